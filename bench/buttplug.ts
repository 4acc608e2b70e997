// Latency of a strength change from an outside Buttplug client (the npm client at 3.2.2, in
// this process) to the frame the virtual device of a real Chromium phone receives, beside the
// same kind of change made on the phone's own pattern screen (its strength slider, by the
// keyboard), in one run: the two alternate, so that both meet the same load. Each change waits
// for the next tick of the one command queue, so both paths carry the same pacing; the gaps
// between changes are random and longer than any pause after a command, so that each finds the
// queue at a random point of its idle cycle.
// Options: --commands 500 (per path)
import * as v3 from 'buttplug-v3'
import {
  commandsOf,
  connectVirtualDevice,
  openSignedIn,
  startE2e,
  topPage,
} from '../app/e2e/harness'

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? Number(process.argv[at + 1]) : fallback
}
const COMMANDS = arg('commands', 500)
const CUP = 'SIM-PLANECUP-1'
/** Between two changes: past the 120 ms after a pattern command, and a whole idle cycle more */
const GAP_MS = [220, 320] as const
const TARGET_MS = 20

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const gap = () => sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]))
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
const round = (v: number) => Math.round(v * 10) / 10

const e = await startE2e()
const rows: Record<string, string | number>[] = []
try {
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  const { page } = e
  const { token } = await openSignedIn(e, page, '13700000301')
  await connectVirtualDevice(page, CUP)

  // our own path: a pattern plays on the pattern screen, its slider moves by the keyboard
  await topPage(page).locator('[data-test=freq]').click()
  await topPage(page).locator('[data-test=card-3]').click()
  const slider = topPage(page).locator('[data-test=gear]')
  await slider.waitFor()
  await slider.focus()
  await page.evaluate(() => {
    const marks: number[] = []
    ;(window as unknown as { benchInputs: number[] }).benchInputs = marks
    // when the browser took the key's input, on the same clock as the device's frame log
    document.addEventListener(
      'input',
      (ev) => marks.push(performance.timeOrigin + ev.timeStamp),
      true,
    )
  })

  // the outside path: a key of the user and the client connected with it
  const made = await e.server.post('linkkey/add', { name: 'bench' }, token)
  const { url } = made.data as { url: string }
  const client = new v3.ButtplugClient('bench')
  await client.connect(new v3.ButtplugNodeWebsocketClientConnector(url))
  for (let i = 0; i < 50 && client.devices.length === 0; i++) await sleep(100)
  const device = client.devices[0]
  if (!device) throw new Error('the client sees no device')

  console.log(`running: ${COMMANDS} changes per path, alternating…`)
  const outsideStarts: number[] = []
  for (let i = 0; i < COMMANDS; i++) {
    await page.keyboard.press(i % 2 ? 'ArrowLeft' : 'ArrowRight')
    await gap()
    outsideStarts.push(Date.now())
    await device.vibrate(i % 2 ? 0.3 : 0.7)
    await gap()
  }
  await sleep(500)
  await device.stop()
  await client.disconnect()

  const frames = await page.evaluate((id) => window.velharoSim!.frames(id), CUP)
  const ownStarts = await page.evaluate(() =>
    (window as unknown as { benchInputs: number[] }).benchInputs.slice(),
  )
  /** For each start, the first frame of the type after it and before the next start. */
  const latencies = (starts: number[], prefix: string) =>
    starts.flatMap((start, i) => {
      const next = starts[i + 1] ?? Infinity
      const frame = frames.find(
        (f) => f.hex.startsWith(prefix) && f.at >= Math.floor(start) && f.at < next,
      )
      return frame ? [Math.max(0, frame.at - start)] : []
    })
  const own = latencies(ownStarts, 'fa02')
  const outside = latencies(outsideStarts, 'fa04')
  for (const [path, values, asked] of [
    ['own pattern screen (zd)', own, ownStarts.length],
    ['Buttplug client (md)', outside, outsideStarts.length],
  ] as const) {
    const sorted = [...values].sort((a, b) => a - b)
    rows.push({
      path,
      commands: asked,
      frames: sorted.length,
      'p50 ms': round(percentile(sorted, 50)),
      'p90 ms': round(percentile(sorted, 90)),
      'p99 ms': round(percentile(sorted, 99)),
      'max ms': round(sorted.at(-1)!),
    })
  }
  const above = Number(rows[1]!['p99 ms']) - Number(rows[0]!['p99 ms'])
  rows.push({
    path: `p99 above our own path (target ≤ ${TARGET_MS} ms)`,
    commands: '',
    frames: '',
    'p50 ms': '',
    'p90 ms': '',
    'p99 ms': round(above),
    'max ms': above <= TARGET_MS ? 'met' : 'MISSED',
  })
  // every change was seen, or the figures would leave the slow ones out
  if (rows[0]!.frames !== COMMANDS || rows[1]!.frames !== COMMANDS)
    console.warn(
      'some changes reached the device as no frame:',
      (await commandsOf(page, CUP)).length,
    )
} finally {
  await e.close()
}
console.table(rows)

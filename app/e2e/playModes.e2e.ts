/*
 * Runs three play screens in a real page against a virtual device: synthetic input goes in, and
 * the strengths the device was sent are read back and checked. The tests share one signed-in page
 * and one connected device, so each starts on the main screen and must return there before it
 * ends. A test takes a browser timestamp before its input and looks only at strengths from then
 * on, which keeps earlier play out of its checks. The audio file has to be on disk before the
 * browser starts, because a launch flag names it.
 */
import { rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeWav } from '../../server/test/makeWav'
import {
  connectVirtualDevice,
  directStrengths,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// Shake, draw and voice drive the device's direct strength from the phone's own sensors: the
// accelerometer as DevTools overrides it, a pointer on the canvas, Chromium's fake microphone.
let e: E2e
let page: Page
const CUP = 'SIM-PLANECUP-1'
const MOBILE = '13300000088'
/**
 * The process id in the name keeps runs that overlap on one machine from overwriting each other's
 * tone.
 */
const WAV = join(tmpdir(), `velharo-tone-${process.pid}.wav`)

/** 1.5 s of a loud 440 Hz tone, then 2.5 s of digital silence. */
function toneThenSilence(): string {
  // The envelope maps a time in seconds to an amplitude: t = 1.4 gives 0.8, t = 1.5 already gives
  // 0.
  writeFileSync(WAV, makeWav({ seconds: 4, envelope: (t) => (t < 1.5 ? 0.8 : 0) }))
  return WAV
}

const mdStrengths = (from = 0) => directStrengths(page, CUP, from)

/**
 * Read inside the page, so the value comes from the same clock as the app's own timestamps.
 */
const browserNow = () => page.evaluate(() => Date.now())

/**
 * Needs the main screen in front, since the tile is looked up there. It returns only once the
 * visible frame carries the expected page, so callers may query the new screen straight away.
 */
async function openTile(tile: string, page_: string) {
  await page.locator(`[data-test=${tile}]`).click()
  await expect.poll(() => page.locator('.page-frame:visible').getAttribute('data-page')).toBe(page_)
}

/**
 * Works only from a screen directly above the main one, because it waits for the main screen after
 * a single press.
 */
async function back() {
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect
    .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
    .toBe('pages/index/index')
}

beforeAll(async () => {
  // The tone is written while this array is built, so the file exists by the time the browser
  // reads the flag.
  e = await startE2e({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneThenSilence()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  await openSignedIn(e, page, MOBILE)
  await connectVirtualDevice(page, CUP)
}, 60_000)

afterAll(async () => {
  rmSync(WAV, { force: true })
  // Checked once for the whole file, so an error collected during any of the tests is reported
  // here.
  expect(e.errors).toEqual([])
  await e?.close()
})

it('shaking the phone (the DevTools accelerometer) drives md, and leaving stops it', async () => {
  // Chromium's devicemotion needs all three sensors, overridden before the page listens
  const cdp = await page.context().newCDPSession(page)
  const SENSORS = ['accelerometer', 'linear-acceleration', 'gyroscope'] as const
  // The y axis stays 0; a swing is made by changing x alone while z holds gravity.
  const read = (type: (typeof SENSORS)[number], x: number, z = 0) =>
    cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x, y: 0, z } } })
  for (const type of SENSORS) {
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type })
    await read(type, 0)
  }
  // At rest the accelerometer still reports gravity, so the phone starts flat and still with 9.8
  // on z.
  await read('accelerometer', 0, 9.8)
  await openTile('shake', 'pages/shake/shake')
  const screen = topPage(page)
  await screen.getByText('试着用手晃动手机').waitFor()
  await e.shot('play-shake')
  const from = await browserNow()
  // a swing of 10 m/s² every 100 ms: about 100 per second, a strength near 97
  for (let i = 0; i < 20; i++) {
    // Even steps put x at 0 and odd steps at 10, so each reading differs from the one before by
    // the full 10.
    await read('accelerometer', i % 2 ? 10 : 0, 9.8)
    await page.waitForTimeout(100)
  }
  // The bound of 50 sits well below the expected 97, which leaves room for timers that fire late.
  await expect.poll(async () => (await mdStrengths(from)).some((s) => s.gear >= 50)).toBe(true)
  // held still: the next accepted sample stops the device
  await page.waitForTimeout(600)
  // On an empty list the last gear is undefined, not 0, so the poll can't pass before something
  // was sent.
  await expect.poll(async () => (await mdStrengths(from)).at(-1)?.gear).toBe(0)
  const gears = (await mdStrengths(from)).map((s) => s.gear)
  // only changes are sent
  expect(gears.every((g, i) => i === 0 || g !== gears[i - 1])).toBe(true)

  // leaving while still shaking: the channel ends at 0, and the sensor is no longer heard
  let shaking = true
  // Started without await so that readings keep coming while the test leaves the screen; the
  // promise is collected further down.
  const shaker = (async () => {
    for (let i = 0; shaking; i++) {
      await read('accelerometer', i % 2 ? 10 : 0, 9.8)
      await page.waitForTimeout(100)
    }
  })()
  await page.waitForTimeout(500)
  await back()
  await page.waitForTimeout(300)
  // Taken after 300 ms for the final stop to arrive. The 800 ms that follow bring about eight more
  // swings, and the list must not grow by even one entry.
  const left = await mdStrengths(from)
  await page.waitForTimeout(800)
  shaking = false
  // The loop sees the cleared flag only after its current wait. Awaiting it here ensures that no
  // reading is still being sent when the session is detached.
  await shaker
  expect(left.at(-1)?.gear).toBe(0)
  expect(await mdStrengths(from)).toEqual(left)
  for (const type of SENSORS)
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: false, type })
  await cdp.detach()
})

it('a finger drawing is saved with a name, listed, and replays with its timing', async () => {
  await openTile('draw', 'pages/draw/draw')
  const screen = topPage(page)
  const canvas = screen.locator('[data-test=drawbox]')
  // the area is measured 500 ms after the screen loads
  await page.waitForTimeout(700)
  const box = (await canvas.boundingBox())!
  // x and y turn fractions of the canvas into page coordinates. y grows downwards: with a top of
  // 100 and a height of 400, y(0.8) is 420, near the bottom edge, and y(0.25) is 200.
  const x = (f: number) => box.x + box.width * f
  const y = (f: number) => box.y + box.height * f
  const from = await browserNow()
  await page.mouse.move(x(0.1), y(0.8))
  await page.mouse.down()
  await page.mouse.move(x(0.2), y(0.8), { steps: 4 })
  // The finger rests here without lifting, which puts a long gap into the drawing for the replay
  // to reproduce.
  await page.waitForTimeout(700)
  // climbing in steps further apart than the command pacing, so each goes out on time
  for (let i = 1; i <= 5; i++) {
    // Goes from (0.26, 0.69) at i = 1 to (0.5, 0.25) at i = 5, so the last stretch continues at
    // the height reached here.
    await page.mouse.move(x(0.2 + 0.06 * i), y(0.8 - 0.11 * i))
    await page.waitForTimeout(150)
  }
  await page.mouse.move(x(0.6), y(0.25), { steps: 4 })
  await page.waitForTimeout(900)
  await page.mouse.move(x(0.9), y(0.25), { steps: 4 })
  await page.mouse.up()
  // Lifting the finger has to end the live output at 0.
  await expect.poll(async () => (await mdStrengths(from)).at(-1)?.gear).toBe(0)
  await e.shot('play-draw')

  await screen.getByRole('button', { name: '保存' }).click()
  const naming = screen.getByRole('dialog', { name: '自定义名称' })
  // Confirming with no name must be refused and leave the dialog open, since the same dialog is
  // filled in next.
  await naming.getByRole('button', { name: '确认' }).click()
  await page.getByText('请输入要保存的名称').waitFor()
  await naming.getByPlaceholder('请输入').fill('上下波浪')
  await e.shot('play-draw-naming')
  await naming.getByRole('button', { name: '确认' }).click()
  await expect
    .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
    .toBe('pages/draw-my/draw-my')

  const list = topPage(page)
  const row = list.getByRole('button', { name: '1. 上下波浪' })
  await row.waitFor()
  const [saved] = await e.server.db.selectFrom('drawings').selectAll().execute()
  // The field called seconds holds milliseconds, as the duration check shows: a last point at 3200
  // gives a stored duration of 4.
  const points = JSON.parse(saved!.grid_data) as { seconds: number; amplitude: number }[]
  expect(points.length).toBeGreaterThanOrEqual(3)
  expect(points[0]!.seconds).toBe(0)
  expect(points.at(-1)!.amplitude).toBe(0)
  expect(saved!.duration).toBe(Math.ceil(points.at(-1)!.seconds / 1000))

  // Taken after the drawing is finished, so the strengths sent while drawing don't mix with those
  // of the replay.
  const playFrom = await browserNow()
  await row.click()
  await e.shot('play-draw-my')
  await page.getByText('播放结束').waitFor({ timeout: 10_000 })
  const played = await mdStrengths(playFrom)
  // One strength per saved point, in order. The gap comparison below pairs the two lists by index
  // and relies on this.
  expect(played.map((p) => p.gear)).toEqual(points.map((p) => p.amplitude))
  // each gap as drawn, give or take one 60 ms tick of the command pacing and some timer slack
  const gaps = (list: number[]) => list.slice(1).map((v, i) => v - list[i]!)
  const drawn = gaps(points.map((p) => p.seconds))
  gaps(played.map((p) => p.at)).forEach((gap, i) =>
    expect(Math.abs(gap - drawn[i]!)).toBeLessThan(100),
  )
  // Shows that the rest of the finger was really recorded; without a long gap the comparison above
  // would prove little about timing.
  expect(Math.max(...drawn)).toBeGreaterThan(600)

  // deleting from the keyboard: the row's own delete button
  await list.getByRole('button', { name: '删除 上下波浪' }).focus()
  await page.keyboard.press('Enter')
  const confirm = list.locator('[data-dialog=confirm]')
  await confirm.getByText('是否删除此内容').waitFor()
  await confirm.getByRole('button', { name: '确定' }).click()
  await list.getByText('暂无内容').waitFor()
  // The list returns to the drawing screen and not to the main one, so back() fits only the second
  // step.
  await list.getByRole('button', { name: '返回' }).click()
  await expect
    .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
    .toBe('pages/draw/draw')
  await back()
})

it('the microphone drives md while listening: the tone, then silence as 0', async () => {
  await openTile('sound', 'pages/sound/sound')
  const screen = topPage(page)
  await screen.getByText('点击开始，再次点击关闭').waitFor()
  const button = screen.locator('[data-test=sound-button]')
  const from = await browserNow()
  await button.click()
  await expect.poll(() => button.getAttribute('data-role'), { timeout: 10_000 }).toBe('pause')
  await expect
    .poll(async () => (await mdStrengths(from)).some((s) => s.gear > 100), { timeout: 10_000 })
    .toBe(true)
  await e.shot('play-sound')
  await expect
    .poll(
      async () => {
        const gears = (await mdStrengths(from)).map((s) => s.gear)
        // Demands a 0 after the first loud strength: [120, 130, 0] compares 2 with 0 and passes.
        // With nothing sent yet both sides are -1, and the poll goes on.
        return gears.indexOf(0) > gears.findIndex((g) => g > 100)
      },
      { timeout: 10_000 },
    )
    .toBe(true)
  // pausing sends nothing
  await button.click()
  await expect.poll(() => button.getAttribute('data-role')).toBe('resume')
  const atPause = (await mdStrengths(from)).length
  // Chromium plays the capture file in a loop, so the tone can come round again during the wait; a
  // paused screen must still send nothing.
  await page.waitForTimeout(1500)
  expect((await mdStrengths(from)).length).toBe(atPause)
  await back()
})

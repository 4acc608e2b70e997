// The loudness analysis of a track (frequency/add). First its speed: a 3-minute stereo 44.1 kHz
// MP3, made in this run, analysed by our worker against decoding it with the ffmpeg command,
// the median of several runs each. Then what it costs everyone else: the real server on loopback
// runs four analyses at once through frequency/add, round after round, while a few clients ask
// a light route in a loop; their latency is compared with the same loop on an idle server.
// Options: --runs N (7)   --rounds N (3, of four analyses)   --clients N (4)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { createAnalysisPool } from '../server/src/analysis/pool'
import { loadConfig } from '../server/src/config'
import { startServer } from '../server/test/harness'
import { makeMp3 } from '../server/test/makeMp3'

const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback
}
const RUNS = option('runs', 7)
const ROUNDS = option('rounds', 3)
const CLIENTS = option('clients', 4)
const TRACK_SECONDS = 180
const ANALYSES = 4

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits

/** ffmpeg from Debian's packages, installed when missing and we may; else undefined. */
function ffmpeg(): string | undefined {
  const found = () => spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0
  if (found()) return 'ffmpeg'
  if (process.getuid?.() !== 0) {
    console.log('ffmpeg is missing; install it with `sudo apt-get install -y ffmpeg` to compare.')
    return undefined
  }
  console.log('Installing ffmpeg (apt-get install -y ffmpeg)…')
  const apt = (...args: string[]) =>
    spawnSync('apt-get', args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0
  // the package lists may be missing or old on a fresh machine
  if (!apt('install', '-y', '-qq', 'ffmpeg') && apt('update', '-qq'))
    apt('install', '-y', '-qq', 'ffmpeg')
  return found() ? 'ffmpeg' : undefined
}

function time(run: () => unknown): number {
  const start = performance.now()
  run()
  return performance.now() - start
}

async function speed(file: string) {
  const pool = createAnalysisPool({
    size: 1,
    queueMax: 0,
    timeoutMs: 120_000,
    maxSeconds: TRACK_SECONDS * 2,
  })
  const ours: number[] = []
  try {
    await pool.analyse(file) // the worker's start and the decoder's compilation, once
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      await pool.analyse(file)
      ours.push(performance.now() - start)
    }
  } finally {
    await pool.close()
  }
  const command = ffmpeg()
  const theirs: number[] = []
  if (command) {
    const decode = () => {
      const r = spawnSync(command, ['-v', 'error', '-i', file, '-f', 'null', '-'])
      if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
    }
    decode()
    for (let i = 0; i < RUNS; i++) theirs.push(time(decode))
  }
  const rows: Record<string, string | number>[] = [
    { what: 'our analysis (worker: decode + envelope)', 'median ms': round(median(ours)) },
  ]
  if (theirs.length) {
    rows.push({
      what: 'ffmpeg -i file -f null - (decode only)',
      'median ms': round(median(theirs)),
    })
    rows.push({
      what: 'ours / ffmpeg (target ≤ 2)',
      'median ms': round(median(ours) / median(theirs), 2),
    })
  }
  console.log(`\n${TRACK_SECONDS} s stereo 44.1 kHz MP3, ${RUNS} runs each:`)
  console.table(rows)
}

async function responsiveness(mp3: Buffer) {
  const s = await startServer('sqlite')
  try {
    const { token } = await s.signIn('13800000000')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(mp3)]), 'track.mp3')
    const url = ((await s.upload(form, token)).data as { url: string }).url

    /** Latencies of GET help/list from CLIENTS loops while `busy` is unsettled. */
    const measure = async (busy: Promise<unknown>) => {
      const latencies: number[] = []
      let done = false
      void busy.finally(() => (done = true))
      const loop = async () => {
        while (!done) {
          const start = performance.now()
          const reply = await s.get('help/list', { page: '1', limit: '8' })
          if (reply.code !== 1) throw new Error(`help/list answered ${reply.code}`)
          latencies.push(performance.now() - start)
        }
      }
      await Promise.all([busy, ...Array.from({ length: CLIENTS }, loop)])
      return latencies
    }
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
    const add = () => s.post('frequency/add', { name: '基准', file: url, type: 1 }, token)

    await Promise.all(Array.from({ length: ANALYSES }, add)) // workers started, code warm
    await measure(pause(300))
    const idle: number[] = []
    const busy: number[] = []
    const delays: { p99: number; max: number }[] = []
    let analysisMs = 0
    for (let r = 0; r < ROUNDS; r++) {
      idle.push(...(await measure(pause(1000))))
      // one monitor per round: a monitor enabled again counts the pause in between as a delay
      const monitor = monitorEventLoopDelay({ resolution: 1 })
      monitor.enable()
      const start = performance.now()
      const replies = measure(
        Promise.all(Array.from({ length: ANALYSES }, add)).then((all) => {
          for (const reply of all) if (reply.code !== 1) throw new Error(reply.msg)
        }),
      )
      busy.push(...(await replies))
      analysisMs += performance.now() - start
      monitor.disable()
      delays.push({ p99: monitor.percentile(99) / 1e6, max: monitor.max / 1e6 })
    }
    const row = (what: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b)
      return {
        what,
        requests: values.length,
        'p50 ms': round(percentile(sorted, 50), 2),
        'p99 ms': round(percentile(sorted, 99), 2),
        'max ms': round(sorted.at(-1) ?? NaN, 2),
      }
    }
    console.log(
      `\nGET help/list from ${CLIENTS} clients in a loop; ${ROUNDS} rounds of ${ANALYSES} ` +
        `analyses at once through frequency/add (${loadConfig({}).analysis.workers} workers), ` +
        `${round(analysisMs / ROUNDS)} ms a round:`,
    )
    console.table([
      row('idle server', idle),
      row(`during ${ANALYSES} analyses (target p99 ≤ 50 ms)`, busy),
    ])
    console.log(
      'event-loop delay during the analyses, worst round: ' +
        `p99 ${round(Math.max(...delays.map((d) => d.p99)), 2)} ms, ` +
        `max ${round(Math.max(...delays.map((d) => d.max)), 2)} ms`,
    )
  } finally {
    await s.close()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-analysis-'))
try {
  console.log(`Making a ${TRACK_SECONDS} s stereo 44.1 kHz MP3…`)
  // a tone whose loudness swells and fades every few seconds, as music would
  const mp3 = makeMp3({
    seconds: TRACK_SECONDS,
    channels: 2,
    envelope: (t) => 0.55 + 0.45 * Math.sin(t * 1.3) * Math.sin(t * 0.21),
  })
  const file = join(dir, 'track.mp3')
  writeFileSync(file, mp3)
  await speed(file)
  await responsiveness(mp3)
} finally {
  rmSync(dir, { recursive: true, force: true })
}

// What saved drawings cost everyone else. One user fills their drawings with the largest ones
// the server takes (20,000 points each) until it refuses or --drawings are saved; then, round
// after round, four clients ask draw/list for the largest page the server serves, each again as
// soon as its reply is in, for a few seconds, while a few other clients ask a light route
// (help/list) in a loop. Their latency is compared with the same loop on the idle server in the
// same run. The server runs in a process of its own (SQLite, or an empty PostgreSQL database
// given with --database-url); the lists' replies are counted here, not parsed, so the client
// side costs the loop little.
// Options: --drawings N (100)  --rounds N (3)  --seconds S (2, of lists a round)  --clients N (4)
//          --lists N (4)  --limit N (100, asked of draw/list)  --database-url URL
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback
}
const DRAWINGS = option('drawings', 100)
const ROUNDS = option('rounds', 3)
const SECONDS = option('seconds', 2)
const CLIENTS = option('clients', 4)
const LISTS = option('lists', 4)
const DATABASE_URL = process.argv.includes('--database-url')
  ? process.argv[process.argv.indexOf('--database-url') + 1]
  : undefined
const POINTS = 20_000
/** by default beyond any page size the route has allowed, so the server serves its largest */
const LIMIT = option('limit', 100)

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits
const mib = (bytes: number) => round(bytes / 2 ** 20)

interface ChildStats {
  rssBytes: number
  /** highest resident set since the process started */
  maxRssBytes: number
  /** event-loop delay since the last reset, ms */
  delayP99: number
  delayMax: number
}

/** Child role: our server on a fresh SQLite database in `dir`, answering stats on request. */
async function child(dir: string) {
  const { buildApp } = await import('../server/src/app')
  const { loadConfig } = await import('../server/src/config')
  const { migrateToLatest, openDatabase } = await import('../server/src/db/database')
  const { fileSender } = await import('../server/src/sms/sender')
  const config = {
    ...loadConfig(process.env),
    dataDir: dir,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    uploadDir: join(dir, 'uploads'),
    appDist: join(dir, 'no-app'),
    logLevel: 'warn',
  }
  const db = openDatabase(config)
  await migrateToLatest(db)
  const app = await buildApp({ config, db, smsSender: fileSender(join(dir, 'sms.jsonl')) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  // answers the figures so far; "reset" starts the event-loop delay afresh after them
  process.on('message', (m: string) => {
    const stats: ChildStats = {
      rssBytes: process.memoryUsage.rss(),
      maxRssBytes: process.resourceUsage().maxRSS * 1024,
      delayP99: delay.percentile(99) / 1e6,
      delayMax: delay.max / 1e6,
    }
    if (m === 'reset') delay.reset()
    process.send!(stats)
  })
  process.on('disconnect', () => process.exit(0))
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
}

function startServer(dir: string) {
  const log = openSync(join(dir, 'server.log'), 'a')
  const proc = fork(fileURLToPath(import.meta.url), ['--serve', dir], {
    stdio: ['ignore', log, log, 'ipc'],
    env: { ...process.env, BENCH_DATABASE_URL: DATABASE_URL ?? '' },
  })
  const ask = (what: 'stats' | 'reset') =>
    new Promise<ChildStats>((resolve) => {
      proc.once('message', (m: ChildStats) => resolve(m))
      proc.send(what)
    })
  return new Promise<{ proc: ChildProcess; base: string; ask: typeof ask }>((resolve, reject) => {
    proc.once('message', (m: { port: number }) =>
      resolve({ proc, base: `http://127.0.0.1:${m.port}/api/`, ask }),
    )
    proc.once('exit', (code) => reject(new Error(`server exited (${code}), see its log`)))
  })
}

interface Envelope {
  code: number
  msg: string
  data: unknown
}

async function post(url: string, body: unknown, token?: string): Promise<Envelope> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { token }) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Envelope
}

async function signIn(base: string, dir: string) {
  const mobile = '13800000000'
  await post(base + 'sms/send', { mobile, event: 'mobilelogin' })
  const { code } = JSON.parse(readFileSync(join(dir, 'sms.jsonl'), 'utf8').trim().split('\n')[0]!)
  const login = await post(base + 'user/mobilelogin', { mobile, captcha: code })
  const token = (login.data as { userinfo?: { token?: string } } | null)?.userinfo?.token
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  return token
}

/** The longest drawing the server takes: a strength change every 10-40 ms for 20,000 points. */
function bigDrawing(seed: number) {
  let time = 0
  const grid_data = Array.from({ length: POINTS }, (_, i) => {
    if (i) time += 10 + ((i * 7919 + seed) % 31)
    // one of the 51 strength steps 2, 7 … 252, never the same twice in a row
    return { seconds: time, amplitude: 2 + 5 * ((i * 37 + seed) % 51) }
  })
  return { id: 0, name: `基准${seed}`, grid_data, duration: Math.ceil(time / 1000) }
}

/** Reads a reply to its end without keeping it; answers its size and how long it took. */
async function fetchCounted(url: string, token: string) {
  const start = performance.now()
  const response = await fetch(url, { headers: { token } })
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`)
  let bytes = 0
  const reader = response.body!.getReader()
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.byteLength
  }
  return { bytes, ms: performance.now() - start }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-drawings-'))
  let proc: ChildProcess | undefined
  try {
    const server = await startServer(dir)
    proc = server.proc
    const { base, ask } = server
    const token = await signIn(base, dir)

    let saved = 0
    let storedBytes = 0
    let refusal = ''
    for (let i = 0; i < DRAWINGS; i++) {
      const body = bigDrawing(i)
      const reply = await post(base + 'draw/save', body, token)
      if (reply.code !== 1) {
        refusal = reply.msg
        break
      }
      saved++
      storedBytes += JSON.stringify(body.grid_data).length
    }
    if (!saved) throw new Error(`no drawing saved: ${refusal}`)
    const listUrl = `${base}draw/list?page=1&limit=${LIMIT}`
    // what one page holds, read once outside the measurement
    const page = (await (await fetch(listUrl, { headers: { token } })).json()) as {
      data: { per_page: number; data: unknown[] }
    }
    const pageRows = page.data.data.length

    /** Latencies of GET help/list from CLIENTS loops while `busy` is unsettled. */
    const measure = async (busy: Promise<unknown>) => {
      const latencies: number[] = []
      let done = false
      void busy.finally(() => (done = true))
      const loop = async () => {
        while (!done) {
          const start = performance.now()
          const response = await fetch(base + 'help/list?page=1&limit=8')
          const reply = (await response.json()) as Envelope
          if (reply.code !== 1) throw new Error(`help/list answered ${reply.code}`)
          latencies.push(performance.now() - start)
        }
      }
      await Promise.all([busy, ...Array.from({ length: CLIENTS }, loop)])
      return latencies
    }
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

    await measure(pause(300)) // routes compiled, connections open
    const rssBefore = (await ask('stats')).rssBytes
    const idle: number[] = []
    const busy: number[] = []
    const listMs: number[] = []
    const idleDelays: ChildStats[] = []
    const busyDelays: ChildStats[] = []
    let replyBytes = 0
    for (let r = 0; r < ROUNDS; r++) {
      await ask('reset')
      idle.push(...(await measure(pause(1500))))
      idleDelays.push(await ask('reset'))
      // each list client asks again until the round's time is up, at least once
      const end = performance.now() + SECONDS * 1000
      const listLoop = async () => {
        do {
          const l = await fetchCounted(listUrl, token)
          listMs.push(l.ms)
          replyBytes = l.bytes
        } while (performance.now() < end)
      }
      busy.push(...(await measure(Promise.all(Array.from({ length: LISTS }, listLoop)))))
      busyDelays.push(await ask('stats'))
    }
    const peak = await ask('stats')

    const row = (what: string, values: number[], delays: ChildStats[]) => {
      const sorted = [...values].sort((a, b) => a - b)
      return {
        what,
        requests: values.length,
        'p50 ms': round(percentile(sorted, 50), 2),
        'p99 ms': round(percentile(sorted, 99), 2),
        'max ms': round(sorted.at(-1) ?? NaN, 2),
        'server loop delay p99 / max ms (worst round)':
          `${round(Math.max(...delays.map((d) => d.delayP99)))} / ` +
          `${round(Math.max(...delays.map((d) => d.delayMax)))}`,
      }
    }
    console.log(
      `\n${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${saved} drawings of ${POINTS} points saved ` +
        `(${mib(storedBytes)} MiB of points)` +
        (refusal ? `; the next was refused: "${refusal}"` : '') +
        `.\ndraw/list?limit=${LIMIT} serves ${pageRows} drawings (per_page ${page.data.per_page}), ` +
        `${mib(replyBytes)} MiB a reply.`,
    )
    console.log(
      `\nGET help/list from ${CLIENTS} clients in a loop; ${ROUNDS} rounds of ${LISTS} clients ` +
        `asking draw/list one after another for ${SECONDS} s:`,
    )
    console.table([
      row('idle server', idle, idleDelays),
      row(`during ${LISTS} lists (target p99 ≤ 50 ms)`, busy, busyDelays),
    ])
    const sortedLists = [...listMs].sort((a, b) => a - b)
    console.log(
      `${listMs.length} draw/list answered, ${LISTS} at a time: p50 ` +
        `${round(percentile(sortedLists, 50))} ms, max ${round(sortedLists.at(-1)!)} ms`,
    )
    console.log(
      `server memory: ${mib(rssBefore)} MiB resident before the lists, ` +
        `${mib(peak.maxRssBytes)} MiB at its peak`,
    )
  } finally {
    proc?.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

const serve = process.argv.indexOf('--serve')
if (serve >= 0) await child(process.argv[serve + 1]!)
else await main()

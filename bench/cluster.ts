// What 1, 2 and 3 instances behind HAProxy carry together: N pairs, each phone connected through
// HAProxy in a random order, so that a pair's two phones land on instances independently (on one
// instance, on another, as it happens). For each cluster the offered rate of relayed commands is
// stepped up; the highest rate delivered whole with p99 ≤ 10 ms is what it carries. Also Redis'
// CPU per 1000 messages (INFO cpu before and after each step) and each instance's memory per
// 1000 bound idle connections (RSS before the phones connect and once they are bound, idle).
// Clusters in turns (1 2 3 3 2 1 with --rounds 2), so that a change in the machine's load falls
// on each alike. The clients run in worker processes; their CPU is reported as well.
// Needs TEST_DATABASE_URL (a PostgreSQL to make databases on) and redis-server.
// Options: --pairs 3000   --seconds 4 (per step)   --rates 4,8,...  (commands/s per pair)
//          --instances 1,2,3   --rounds 1
import { execFileSync, fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { buildFrame } from '@velharo/protocol'
import { Redis } from 'ioredis'
import { WebSocket } from 'ws'
import { freePort } from '../server/test/serverProcess'

/**
 * Used twice: a step above it can't count as carried, and stepping the rate up ends once p99
 * passes five times this, 50 ms.
 */
const P99_LIMIT_MS = 10
/** A step counts only if this share of what was offered arrived */
const WHOLE = 0.99
/**
 * Commands already flow during this time, but the workers count and time nothing until they are
 * told to measure.
 */
const WARMUP_MS = 1000
/**
 * 3000 pairs make 8 workers, the last of them with 200 pairs.
 */
const PAIRS_PER_WORKER = 400
/**
 * Per worker, so 8 workers set up as many as 256 phones at once.
 */
const SETUP_CONCURRENCY = 32

interface Account {
  id: number
  token: string
  code: string
}
/**
 * The index runs over the whole bench, not one worker's slice, because the phones' loopback
 * addresses are derived from it and must not repeat between workers.
 */
interface PairPlan {
  index: number
  a: Account
  b: Account
}
/**
 * Carries raw latencies instead of percentiles: percentiles of separate workers can't be merged
 * into one, so the parent joins the samples and sorts them.
 */
interface Tally {
  sent: number
  delivered: number
  latencies: Float64Array
  cpuMs: number
}
/**
 * The order matters: setup once, then go, measure and report for each rate, and quit at the end. A
 * second go without a report between would add its timers to those still running.
 */
type ToWorker =
  | { setup: { plans: PairPlan[]; base: string; appId: string } }
  | { go: number }
  | { measure: true }
  | { report: true }
  | { quit: true }

const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback
}
const numbers = (text: string) => text.split(',').map(Number).filter(Number.isFinite)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A loopback address of its own for each phone: the server caps the sockets of one address. */
const loopback = (n: number) =>
  `127.${30 + Math.floor(n / 64_000)}.${Math.floor(n / 250) % 256}.${1 + (n % 250)}`

// ---- client processes -----------------------------------------------------------------------

function clientProcess() {
  // Slots for send times, indexed by serial modulo this. A latency is right as long as the command
  // arrives before 1024 later ones of its pair are sent, about 22 s at 45 commands/s.
  const RING = 1024
  type Pair = { plan: PairPlan; a: WebSocket; b: WebSocket; sentAt: Float64Array }
  const pairs: Pair[] = []
  const sockets: WebSocket[] = []
  let timers: NodeJS.Timeout[] = []
  let measuring = false
  let sent = 0
  let delivered = 0
  let latencies: number[] = []
  let cpuAt = process.cpuUsage()

  // The API reports failure in the body's code, so anything but 1 is thrown. During set-up the
  // error reaches the parent as a failed message and ends the run.
  const post = async (base: string, route: string, body: unknown, token: string) => {
    const response = await fetch(base + 'api/' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    const reply = (await response.json()) as { code: number; msg: string }
    if (reply.code !== 1) throw new Error(`${route}: ${reply.msg}`)
  }
  // Call it before sending whatever provokes the answer: a message that arrives with no listener
  // attached is lost, and the promise would never settle. Messages with another app_cmd are passed
  // over.
  const next = (ws: WebSocket, cmd: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const on = (data: unknown) => {
        const m = JSON.parse(String(data)) as { app_cmd: string; data: Record<string, unknown> }
        if (m.app_cmd !== cmd) return
        ws.off('message', on)
        resolve(m.data)
      }
      ws.on('message', on)
    })
  // Opens one phone's socket, gets its client_id through the init exchange, then posts that id
  // with the account's token. The socket is recorded before it opens, so that quit also terminates
  // one that is still connecting.
  const bound = async (base: string, account: Account, appId: string, address: string) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + 'wss', {
      perMessageDeflate: false,
      localAddress: address,
    })
    sockets.push(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const greeted = next(ws, 'init_data')
    ws.send(JSON.stringify({ app_cmd: 'init', data: { app_id: appId } }))
    const { client_id } = (await greeted) as { client_id: string }
    await post(base, 'chat/bindUid', { client_id }, account.token)
    return ws
  }
  // A fixed number of loops draw from one shared queue. shift() runs without interruption between
  // awaits, so no item is taken twice. The first failure rejects the whole pool.
  const pool = async <T>(items: T[], work: (item: T) => Promise<void>) => {
    const queue = [...items]
    await Promise.all(
      Array.from({ length: SETUP_CONCURRENCY }, async () => {
        for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item)
      }),
    )
  }

  async function setUp(plans: PairPlan[], base: string, appId: string) {
    // every phone in a random order: HAProxy gives each the next instance, whatever its partner
    const phones = plans.flatMap((plan) => [
      { plan, side: 'a' as const },
      { plan, side: 'b' as const },
    ])
    // Fisher-Yates shuffle: each position from the end swaps with a random one at or before it.
    for (let i = phones.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1))
      ;[phones[i], phones[j]] = [phones[j]!, phones[i]!]
    }
    // Keyed by pair index and side, such as "17a", so that partners connected at different moments
    // find each other again in the second pool, which starts once all phones are connected.
    const opened = new Map<string, WebSocket>()
    await pool(phones, async ({ plan, side }) => {
      const n = 2 * plan.index + (side === 'a' ? 0 : 1)
      opened.set(`${plan.index}${side}`, await bound(base, plan[side], appId, loopback(n)))
    })
    await pool(plans, async (plan) => {
      const a = opened.get(`${plan.index}a`)!
      const b = opened.get(`${plan.index}b`)!
      // Phone a applies with b's code, then b accepts with a's id. The listener is attached before
      // either request, as the event may arrive before the second response does. Waiting for it
      // means the pair is connected before setup reports ready.
      const agreed = next(a, 'remote_control_callback_event')
      await post(
        base,
        'remote_control/connectApply',
        { identifier_code: plan.b.code, type: 10, bluetoothdata: 'planecup' },
        plan.a.token,
      )
      await post(
        base,
        'remote_control/connect',
        { control_user_id: plan.a.id, type: 10 },
        plan.b.token,
      )
      await agreed
      // Both phones of a pair live in this process, so send and arrival are read from the same
      // clock and need no synchronising.
      const pair: Pair = { plan, a, b, sentAt: new Float64Array(RING) }
      b.on('message', (data) => {
        // Comes before parsing, so that commands outside the measured window cost this process as
        // little as possible.
        if (!measuring) return
        const frame = JSON.parse(String(data)) as {
          app_cmd: string
          data: { msg: { data: { serial: number } } }
        }
        if (frame.app_cmd !== 'command') return
        delivered++
        // The serial travels inside the command and comes back out of the relayed message; it
        // finds the slot that drive() stamped at sending.
        latencies.push(performance.now() - pair.sentAt[frame.data.msg.data.serial % RING]!)
      })
      pairs.push(pair)
    })
  }

  // Sends from a at a fixed rate whether or not earlier commands have arrived, so a slow cluster
  // shows up as latency or loss instead of a lower offered rate.
  function drive({ plan, a, sentAt }: Pair, perSecond: number) {
    let serial = 0
    const ms = 1000 / perSecond
    const tick = () => {
      serial++
      // 7 shares no factor with 256, so the gear runs through all 256 values before repeating and
      // differs from one command to the next: serial 36 gives 252, serial 37 gives 3.
      const gear = (serial * 7) % 256
      // Stamped before the frame is built and serialised, so the latency includes the client's own
      // work on sending.
      sentAt[serial % RING] = performance.now()
      a.send(
        JSON.stringify({
          app_cmd: 'command',
          data: {
            receiveruid: plan.b.id,
            data: {
              type: 'md',
              zl: buildFrame('md', 0, 0, gear),
              device: 0,
              mode: 0,
              gear,
              other: 'myself',
              serial,
            },
          },
        }),
      )
      if (measuring) sent++
    }
    // A random first delay spreads the pairs over the interval; at 4/s each starts somewhere
    // within 250 ms. Otherwise they would all send in the same instant and p99 would measure the
    // burst.
    timers.push(
      setTimeout(() => {
        tick()
        // Kept in the same list as the first timeout, so that a report stops a pair whichever of
        // the two it has reached. Node's clearTimeout clears intervals too.
        timers.push(setInterval(tick, ms))
      }, Math.random() * ms),
    )
  }

  process.on('message', async (m: ToWorker) => {
    if ('setup' in m) {
      try {
        await setUp(m.setup.plans, m.setup.base, m.setup.appId)
        process.send!({ ready: true })
      } catch (error) {
        process.send!({ failed: String(error) })
      }
    } else if ('go' in m) {
      for (const pair of pairs) drive(pair, m.go)
    } else if ('measure' in m) {
      // The timers run on through this reset. A command in flight now counts as delivered but not
      // sent, one in flight at the report as sent but not delivered; at a steady rate the two
      // about cancel out.
      sent = delivered = 0
      latencies = []
      cpuAt = process.cpuUsage()
      measuring = true
    } else if ('report' in m) {
      measuring = false
      for (const t of timers) clearTimeout(t)
      timers = []
      // Difference since measure, in microseconds; the tally turns it into milliseconds.
      const cpu = process.cpuUsage(cpuAt)
      const tally: Tally = {
        sent,
        delivered,
        latencies: Float64Array.from(latencies),
        cpuMs: (cpu.user + cpu.system) / 1000,
      }
      process.send!({ tally })
    } else if ('quit' in m) {
      for (const s of sockets) s.terminate()
      process.exit(0)
    }
  })
  // If the parent dies the channel closes, and the worker goes too instead of holding its sockets
  // open.
  process.on('disconnect', () => process.exit(0))
  // Sent after the message handler is in place; the parent waits for it before sending setup.
  process.send!({ started: true })
}

// ---- the run --------------------------------------------------------------------------------

function reply<T>(proc: ChildProcess, pick: (m: Record<string, unknown>) => T | undefined) {
  // Waits for the first message that pick recognises. A failed message or the child's exit rejects
  // instead, so a broken worker can't leave the run hanging. Attach it before sending the request
  // it answers.
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (typeof m.failed === 'string') return reject(new Error(m.failed))
      const value = pick(m)
      if (value === undefined) return
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      resolve(value)
    }
    const onExit = (code: number | null) => reject(new Error(`a child process exited (${code})`))
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

async function startRedis(dir: string) {
  const port = await freePort()
  const proc = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir],
    { stdio: 'ignore' },
  )
  for (let i = 0; i < 100; i++) {
    const ping = spawnSync('redis-cli', ['-p', String(port), 'ping'])
    if (ping.stdout?.toString().includes('PONG')) break
    await sleep(100)
  }
  return { proc, url: `redis://127.0.0.1:${port}` }
}

/** PUBLISH commands Redis ran so far. */
async function publishes(redis: Redis) {
  const info = await redis.info('commandstats')
  // Redis lists a command in commandstats once it has been called, so a missing line means 0.
  return Number(/^cmdstat_publish:calls=(\d+)/m.exec(info)?.[1] ?? 0)
}

/** Redis' CPU seconds so far, as it counts them. */
async function redisCpuS(redis: Redis) {
  const info = await redis.info('cpu')
  // The colon in the pattern keeps used_cpu_sys from matching longer names such as
  // used_cpu_sys_children.
  const field = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? 0)
  return field('used_cpu_sys') + field('used_cpu_user')
}

/** The process listening on this port (one of ours), from ss. */
const pidOn = (port: number) => {
  const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`]).toString()
  const pid = /pid=(\d+)/.exec(out)?.[1]
  if (!pid) throw new Error(`nothing listens on ${port}`)
  return Number(pid)
}
const rssMb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
const procCpuMs = (pid: number) => {
  // The command name stands in parentheses and may contain spaces, so counting starts after it.
  // From there, fields 11 and 12 are user and system time in clock ticks. The factor 10 holds for
  // 100 ticks a second: 150 + 50 ticks are 2000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * Writes users and tokens straight into the database, before the cluster starts. The table gets
 * the hash of each token; the plain one stays in the returned account for the phones to send.
 */
async function createAccounts(databaseUrl: string, users: number) {
  const { migrateToLatest, openDatabase } = await import('../server/src/db/database')
  const { hashSecret, newToken, nowText } = await import('../server/src/security/secrets')
  const db = openDatabase({ dataDir: tmpdir(), databaseUrl })
  await migrateToLatest(db)
  const now = nowText()
  const accounts: Account[] = []
  for (let start = 0; start < users; start += 500) {
    const batch = Array.from({ length: Math.min(500, users - start) }, (_, k) => ({
      code: String(30_000_000 + start + k),
      token: newToken(),
    }))
    const rows = await db
      .insertInto('users')
      .values(
        batch.map(({ code }) => ({
          mobile: null,
          identifier_code: code,
          nickname: `bench${code}`,
          avatar: '',
          hobby: '',
          created_at: now,
        })),
      )
      .returning(['id', 'identifier_code'])
      .execute()
    await db
      .insertInto('tokens')
      .values(
        rows.map((row, k) => ({
          token_hash: hashSecret(batch[k]!.token),
          user_id: row.id,
          created_at: now,
          last_used_at: Date.now(),
        })),
      )
      .execute()
    // id and code come from the row, and the token is the one whose hash was just stored for that
    // row's id. The three therefore belong together whatever order the rows came back in.
    rows.forEach((row, k) =>
      accounts.push({ id: row.id, token: batch[k]!.token, code: row.identifier_code }),
    )
  }
  await db.destroy()
  return accounts
}

/**
 * offered and delivered are rates per second over the whole cluster, and offered is what the
 * workers really sent, not pairs times perPair. CPU percentages are of one CPU, so the clients'
 * sum can exceed 100.
 */
interface Step {
  perPair: number
  offered: number
  delivered: number
  p50: number
  p99: number
  redisCpuPer1000: number
  publishesPer1000: number
  clientCpuPct: number
  instanceCpuPct: number[]
}

/**
 * The rate at which the busiest instance would use a whole CPU, at this step's cost per message:
 * less at the mercy of other loads on the machine than p99 is.
 */
const saturation = (step: Step) => step.delivered / (Math.max(...step.instanceCpuPct) / 100)

/**
 * Expects ascending input. Of 200 samples, p99 is the one at index 198. Without samples it gives
 * NaN, which fails the p99 comparison, so such a step never counts as carried.
 */
const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

async function measureCluster(
  instances: number,
  pairs: number,
  rates: number[],
  seconds: number,
  redisUrl: string,
) {
  const { freshPostgres } = await import('../server/test/harness')
  const { startCluster } = await import('../server/test/cluster')
  const { DEFAULT_APP_ID } = await import('../server/src/config')
  const database = await freshPostgres()
  const accounts = await createAccounts(database.url, 2 * pairs)
  const plans: PairPlan[] = Array.from({ length: pairs }, (_, index) => ({
    index,
    a: accounts[2 * index]!,
    b: accounts[2 * index + 1]!,
  }))
  // The clusters run one after another on the same Redis; a random prefix gives each its own.
  const prefix = `bench-${randomBytes(4).toString('hex')}:`
  const cluster = await startCluster({
    instances,
    env: {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: prefix,
      LOG_LEVEL: 'warn',
      // these phones announce nobody, as the app would: their sessions stay
      REMOTE_SILENCE_MS: String(60 * 60_000),
      // the set-up's API requests all come from one address
      HTTP_REQUESTS_PER_ADDRESS: '100000',
    },
  })
  const workers: ChildProcess[] = []
  const redis = new Redis(redisUrl)
  try {
    const pids = cluster.instances.map((i) => pidOn(i.port))
    await sleep(1000)
    // The baseline for memory per connection: taken after the instances have had a second to
    // settle and before any phone connects.
    const rssBefore = pids.map(rssMb)
    const self = fileURLToPath(import.meta.url)
    for (let i = 0; i * PAIRS_PER_WORKER < pairs; i++) {
      // Runs this same file again; the --clients argument sends it into clientProcess() at the
      // bottom.
      const w = fork(self, ['--clients'], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      })
      workers.push(w)
      await reply(w, (m) => m.started as boolean | undefined)
    }
    const all = (message: ToWorker) => workers.forEach((w) => w.send(message))
    await Promise.all(
      workers.map((w, i) => {
        const ready = reply(w, (m) => m.ready as boolean | undefined)
        const slice = plans.slice(i * PAIRS_PER_WORKER, (i + 1) * PAIRS_PER_WORKER)
        w.send({
          setup: { plans: slice, base: cluster.url, appId: DEFAULT_APP_ID },
        } satisfies ToWorker)
        return ready
      }),
    )
    // idle and bound: what the connections hold
    await sleep(3000)
    const held = (await cluster.haproxy.servers()).map((s) => s.current)
    const rssAfter = pids.map(rssMb)
    // Relies on HAProxy listing its servers in the order of cluster.instances. Growth of 40 MB
    // with 2000 connections held gives 20 MB per 1000; an instance holding none is divided by 1
    // instead of 0.
    const mbPer1000 = pids.map(
      (_, i) => ((rssAfter[i]! - rssBefore[i]!) / Math.max(1, held[i]!)) * 1000,
    )

    const steps: Step[] = []
    for (const perPair of rates) {
      all({ go: perPair })
      await sleep(WARMUP_MS)
      // Redis and the instances count from their own start, so each step reads the counters before
      // and after and takes the difference.
      const redisBefore = await redisCpuS(redis)
      const publishedBefore = await publishes(redis)
      const cpuBefore = pids.map(procCpuMs)
      all({ measure: true })
      const started = performance.now()
      await sleep(seconds * 1000)
      const tallies = await Promise.all(
        workers.map((w) => {
          const tally = reply(w, (m) => m.tally as Tally | undefined)
          w.send({ report: true } satisfies ToWorker)
          return tally
        }),
      )
      const elapsedS = (performance.now() - started) / 1000
      const redisS = (await redisCpuS(redis)) - redisBefore
      const published = (await publishes(redis)) - publishedBefore
      const cpuAfter = pids.map(procCpuMs)
      const delivered = tallies.reduce((n, t) => n + t.delivered, 0)
      const sent = tallies.reduce((n, t) => n + t.sent, 0)
      // Sized from the tallies first, then filled worker by worker, so that the percentiles cover
      // the messages of all workers together. A typed array sorts numerically without a
      // comparator.
      const latencies = new Float64Array(tallies.reduce((n, t) => n + t.latencies.length, 0))
      let at = 0
      for (const t of tallies) {
        latencies.set(t.latencies, at)
        at += t.latencies.length
      }
      latencies.sort()
      // Costs are divided by delivered messages, at least 1 to avoid dividing by zero. 0.5 s of
      // Redis CPU for 50,000 messages gives 10 ms per 1000.
      const step: Step = {
        perPair,
        offered: sent / elapsedS,
        delivered: delivered / elapsedS,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        redisCpuPer1000: (redisS * 1000 * 1000) / Math.max(1, delivered),
        publishesPer1000: (published * 1000) / Math.max(1, delivered),
        clientCpuPct: (tallies.reduce((s, t) => s + t.cpuMs, 0) / (elapsedS * 1000)) * 100,
        instanceCpuPct: cpuAfter.map((c, i) => ((c - cpuBefore[i]!) / (elapsedS * 1000)) * 100),
      }
      steps.push(step)
      console.log(
        `  ${instances} instance(s), ${perPair}/s a pair: offered ${step.offered.toFixed(0)}/s, ` +
          `delivered ${step.delivered.toFixed(0)}/s, p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms, ` +
          `Redis ${step.redisCpuPer1000.toFixed(2)} ms and ${step.publishesPer1000.toFixed(0)} publishes /1000, instances ${step.instanceCpuPct.map((c) => c.toFixed(0)).join('/')}% CPU, ` +
          `clients ${step.clientCpuPct.toFixed(0)}% CPU; all instances at 100% CPU: ${saturation(step).toFixed(0)}/s`,
      )
      // on past a p99 that other loads on the machine may have spoilt, up to overload
      if (delivered < WHOLE * sent || step.p99 > 5 * P99_LIMIT_MS) break
      // Time for commands still in flight to arrive while measuring is off, so that they don't
      // fall into the next step.
      await sleep(500)
    }
    return { instances, steps, mbPer1000, held }
  } finally {
    // Also reached after a failure. The phones go first, then the instances they were connected
    // to, and the database last, when the instances using it have stopped.
    for (const w of workers) w.send({ quit: true } satisfies ToWorker)
    await Promise.all(
      workers.map((w) => new Promise((r) => (w.exitCode === null ? w.once('exit', r) : r(0)))),
    )
    redis.disconnect()
    await cluster.stop()
    await database.drop()
  }
}

async function main() {
  if (!process.env.TEST_DATABASE_URL) {
    console.error('bench cluster needs TEST_DATABASE_URL: see scripts/pg-test-server.sh')
    process.exit(2)
  }
  const pairs = Number(option('pairs', '3000'))
  const seconds = Number(option('seconds', '4'))
  const rates = numbers(option('rates', '4,8,12,16,20,25,30,35,40,45'))
  const counts = numbers(option('instances', '1,2,3'))
  const rounds = Number(option('rounds', '1'))
  const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-cluster-'))
  const redis = await startRedis(dir)
  // Set before measureCluster() first imports the server's test modules.
  process.env.TEST_REDIS_URL = redis.url
  console.log(
    `cluster: ${pairs} pairs, ${seconds} s a step, ${cpus().length} CPUs; p99 ≤ ${P99_LIMIT_MS} ms ` +
      `and ${WHOLE * 100}% delivered to count`,
  )
  const order: number[] = []
  // Odd rounds run backwards. reverse() works in place, hence the copy: counts is still needed in
  // its own order for the tables.
  for (let r = 0; r < rounds; r++) order.push(...(r % 2 ? [...counts].reverse() : counts))
  const results: Awaited<ReturnType<typeof measureCluster>>[] = []
  try {
    for (const n of order) {
      console.log(`${n} instance(s):`)
      results.push(await measureCluster(n, pairs, rates, seconds, redis.url))
    }
  } finally {
    redis.proc.kill()
    rmSync(dir, { recursive: true, force: true })
  }

  /** The highest step within p99; the highest step delivered whole, for costs */
  const carried = (r: (typeof results)[number]) =>
    r.steps.filter((s) => s.p99 <= P99_LIMIT_MS && s.delivered >= WHOLE * s.offered).at(-1)
  // Steps are in the order of --rates, so with ascending rates the last match is the highest. It
  // ignores p99, so costs can be shown for a run that carried nothing within the limit.
  const top = (r: (typeof results)[number]) =>
    r.steps.filter((s) => s.delivered >= WHOLE * s.offered).at(-1)
  // The mean of the middle two for an even number of values: 10, 20, 30 and 50 give 25. An empty
  // list gives NaN, turned into 0.
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b)
    const mid = sorted.length / 2
    return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2 || 0
  }
  const byCount = (value: (r: (typeof results)[number]) => number) => {
    const map = new Map<number, number>()
    for (const n of counts) map.set(n, median(results.filter((r) => r.instances === n).map(value)))
    return map
  }
  // A run without a qualifying step enters the median as 0 instead of being left out.
  const carriedBy = byCount((r) => carried(r)?.delivered ?? 0)
  const saturationBy = byCount((r) => {
    // With 12,000/s delivered and instances at 40 and 60 % CPU, the busiest one sets the figure:
    // 12,000 / 0.6 = 20,000/s.
    const t = top(r)
    return t ? saturation(t) : 0
  })
  // The smallest cluster is the baseline for the × columns, so its own row reads 1.00 when it
  // carried anything.
  const one = Math.min(...counts)
  const cell = (text: string, width: number) => text.padEnd(width)
  console.log(
    '\nrun  instances  carried/s p99≤10ms  at 100% CPU/s  Redis ms/1000  publishes/1000  MB/1000 conns  clients CPU',
  )
  results.forEach((r, i) => {
    const c = carried(r)
    const t = top(r)
    console.log(
      cell(String(i + 1), 5) +
        cell(String(r.instances), 11) +
        cell(c ? c.delivered.toFixed(0) : '-', 20) +
        cell(t ? saturation(t).toFixed(0) : '-', 15) +
        cell(t ? t.redisCpuPer1000.toFixed(2) : '-', 15) +
        cell(t ? t.publishesPer1000.toFixed(0) : '-', 16) +
        cell(r.mbPer1000.map((m) => m.toFixed(1)).join('/'), 15) +
        (t ? `${t.clientCpuPct.toFixed(0)}% at ${t.delivered.toFixed(0)}/s` : '-'),
    )
  })
  console.log(`\nmedians, against the ${one}-instance baseline of this run:`)
  console.log('instances  carried/s p99≤10ms   ×      at 100% CPU/s   ×')
  for (const n of counts) {
    const c = carriedBy.get(n)!
    const sat = saturationBy.get(n)!
    console.log(
      cell(String(n), 11) +
        cell(c.toFixed(0), 20) +
        cell((c / carriedBy.get(one)!).toFixed(2), 7) +
        cell(sat.toFixed(0), 16) +
        (sat / saturationBy.get(one)!).toFixed(2),
    )
  }
}

if (process.argv.includes('--clients')) clientProcess()
else await main()

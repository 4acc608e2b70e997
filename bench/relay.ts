// Relayed device commands through our IM server against a bare ws relay (no binding, no JSON,
// each frame forwarded to the paired socket), under the same load: N pairs, each sender relaying
// a command every 120 ms, and both phones of a pair sending a ping every 7 s and an announcement
// every 2 s, as the app does; from its first command on, the sender also renews its lease every
// 2 s, and each command carries its phone id (--no-lease: neither, the load before leases).
// Every server runs in a process of its own and reports its CPU time over IPC; the clients run
// in worker processes, the same ones for both relays. Both stay connected and are driven in turns
// (bare, ours, ours, bare, three times), so that a change in the machine's load falls on both
// alike. Then once more with two instances of ours sharing a Redis, each pair's two sides on
// different instances. Each socket comes from a loopback address of its own, as each phone has
// its own: ours caps the connections of one address.
// Last, the flood: other pairs' relay while 1, 3 and 8 connections relay commands as fast as
// they can (binding a new connection whenever one is closed, again 100 ms after a refusal),
// against the same pairs idle just before.
// Options: --pairs 500,1000,2500   --seconds 10 (per relay and size)   --no-redis   --no-flood
//          --no-lease
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { buildFrame, LEASE_RENEW_MS } from '@velharo/protocol'
import { WebSocket, WebSocketServer } from 'ws'

const COMMAND_MS = 120
const PING_MS = 7000
const ANNOUNCE_MS = 2000
/** Before the first measurement of a relay at a size; later turns only let the load settle */
const WARMUP_MS = 1500
const SETTLE_MS = 300
/** Both relays in turns, so that a change in the machine's load falls on both alike */
const ABBA = ['bare', 'ours', 'ours', 'bare'] as const
const TURNS = [...ABBA, ...ABBA, ...ABBA]
const PAIRS_PER_WORKER = 400
const SETUP_CONCURRENCY = 16
/** The pairs measured while others flood, at the app's pace like all the others */
const FLOOD_MEASURED_PAIRS = 100
const FLOODERS = [1, 3, 8]
/** A flooder refused a connection tries again this much later */
const FLOOD_RETRY_MS = 100

/**
 * A loopback address for the n-th socket, none used twice (the whole of 127.0.0.0/8 reaches this
 * host). `base` keeps the flooders' addresses apart from the pairs'.
 */
const loopback = (n: number, base = 20) =>
  `127.${base + Math.floor(n / 64_000)}.${Math.floor(n / 250) % 256}.${1 + (n % 250)}`

interface Account {
  id: number
  token: string
  code: string
}
interface PairPlan {
  index: number
  a: Account
  b: Account
}
/** Where each side of a pair connects: our instances, or the bare relay */
type Target = { kind: 'ours'; a: string; b: string } | { kind: 'bare'; url: string }
interface Tally {
  sent: number
  delivered: number
  latencies: Float64Array
  leasesSent: number
  /** Renewals that reached the partner: a bench whose renewals are dropped measures none */
  leasesDelivered: number
}
/** A server's counters: ours reports its IM metrics, the bare relay none */
interface Counters {
  dropped?: number
  leasesDropped?: number
  /** What the IM limits did, by kind */
  limits?: Record<string, number>
}
/** Everything the limits did so far */
const limited = (c: Counters) => Object.values(c.limits ?? {}).reduce((n, v) => n + v, 0)
type ToWorker =
  | {
      setup: { plans: PairPlan[]; targets: Record<string, Target>; appId: string; lease: boolean }
    }
  | { go: string }
  | { measure: true }
  | { report: true }
  | { quit: true }

const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? value : fallback
}

// ---- server processes -----------------------------------------------------------------------

/**
 * Accounts signed in directly in the database, before any server starts, as a server finds its
 * users in production: thousands of SMS sign-ins would only measure those.
 */
async function createAccounts(dir: string, users: number) {
  const { migrateToLatest, openDatabase } = await import('../server/src/db/database')
  const { hashSecret, newToken, nowText } = await import('../server/src/security/secrets')
  const db = openDatabase({ dataDir: dir })
  await migrateToLatest(db)
  const accounts: Account[] = []
  const now = nowText()
  for (let i = 0; i < users; i++) {
    const code = String(20_000_000 + i)
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: null,
        identifier_code: code,
        nickname: `bench${i}`,
        avatar: '',
        hobby: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = newToken()
    await db
      .insertInto('tokens')
      .values({
        token_hash: hashSecret(token),
        user_id: id,
        created_at: now,
        last_used_at: Date.now(),
      })
      .execute()
    accounts.push({ id, token, code })
  }
  await db.destroy()
  return accounts
}

/** Our server on the SQLite file in `dir`. */
async function serveOurs(dir: string, redisUrl: string, prefix: string) {
  const { buildApp } = await import('../server/src/app')
  const { loadConfig } = await import('../server/src/config')
  const { openDatabase } = await import('../server/src/db/database')
  const config = {
    ...loadConfig(process.env),
    dataDir: dir,
    databaseUrl: undefined,
    uploadDir: join(dir, 'uploads'),
    appDist: join(dir, 'no-app'),
    redisUrl: redisUrl || undefined,
    redisPrefix: prefix,
  }
  const db = openDatabase(config)
  const app = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    metrics: (): Counters => ({
      dropped: app.im.metrics.dropped,
      leasesDropped: app.im.metrics.leasesDropped,
      limits: app.im.metrics.limits,
    }),
  }
}

/** The least a relay can do: pair two sockets by the `pair` query and forward every frame. */
async function serveBare() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  const waiting = new Map<string, WebSocket>()
  wss.on('connection', (socket, request) => {
    const key = new URL(request.url ?? '/', 'http://x').searchParams.get('pair') ?? ''
    const other = waiting.get(key)
    if (!other) {
      waiting.set(key, socket)
      return
    }
    waiting.delete(key)
    socket.on('message', (data, isBinary) => other.send(data, { binary: isBinary }))
    other.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }))
  })
  await new Promise((r) => wss.once('listening', r))
  const { port } = wss.address() as { port: number }
  return { port, metrics: (): Counters => ({}) }
}

async function serverProcess(role: string, args: string[]) {
  const served =
    role === 'ours'
      ? await serveOurs(args[0]!, args[1] ?? '', args[2] ?? 'velharo:')
      : await serveBare()
  process.send!({ port: served.port })
  process.on('message', (m: { cpu?: boolean }) => {
    if (m.cpu) process.send!({ cpu: process.cpuUsage(), metrics: served.metrics() })
  })
  process.on('disconnect', () => process.exit(0))
}

// ---- client processes -----------------------------------------------------------------------

/** A client worker: the sockets of its pairs, set up once, then driven at the app's pace. */
function clientProcess() {
  const RING = 256
  const sockets: WebSocket[] = []
  /** `phone`: the sender's phone id, as the app picks one per run; none without leases */
  type Pair = {
    plan: PairPlan
    a: WebSocket
    b: WebSocket
    sentAt: Float64Array
    phone?: string
    /** The relay it goes through: only the driven relay's renewals are counted */
    key: string
  }
  /** By relay: each worker holds the pairs of every relay, and drives one at a time */
  const pairs = new Map<string, Pair[]>()
  let timers: NodeJS.Timeout[] = []
  let measuring = false
  let sent = 0
  let delivered = 0
  let latencies: number[] = []
  let leasesSent = 0
  let leasesDelivered = 0
  /** Relays whose senders have sent their first command, and so renew from then on */
  const renewing = new Set<string>()
  let driven = ''

  const open = (url: string, address: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address })
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
      sockets.push(ws)
    })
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
  const post = async (base: string, route: string, body: unknown, token: string) => {
    const response = await fetch(base + 'api/' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    const reply = (await response.json()) as { code: number; msg: string }
    if (reply.code !== 1) throw new Error(`${route}: ${reply.msg}`)
  }
  const bound = async (base: string, account: Account, appId: string, address: string) => {
    const ws = await open(base.replace(/^http/, 'ws') + 'wss', address)
    const greeted = next(ws, 'init_data')
    ws.send(JSON.stringify({ app_cmd: 'init', data: { app_id: appId } }))
    const { client_id } = (await greeted) as { client_id: string }
    await post(base, 'chat/bindUid', { client_id }, account.token)
    return ws
  }

  async function setUp(plan: PairPlan, target: Target, appId: string) {
    if (target.kind === 'bare') {
      const url = `${target.url}?pair=${plan.index}`
      return [
        await open(url, loopback(2 * plan.index)),
        await open(url, loopback(2 * plan.index + 1)),
      ] as const
    }
    const a = await bound(target.a, plan.a, appId, loopback(2 * plan.index))
    const b = await bound(target.b, plan.b, appId, loopback(2 * plan.index + 1))
    const agreed = next(a, 'remote_control_callback_event')
    await post(
      target.a,
      'remote_control/connectApply',
      { identifier_code: plan.b.code, type: 10, bluetoothdata: 'planecup' },
      plan.a.token,
    )
    await post(
      target.b,
      'remote_control/connect',
      { control_user_id: plan.a.id, type: 10 },
      plan.b.token,
    )
    await agreed
    return [a, b] as const
  }

  /** Pings and announcements: from setup to the end */
  const background: NodeJS.Timeout[] = []
  const every = (ms: number, tick: () => void, into = timers) => {
    into.push(
      setTimeout(() => {
        tick()
        into.push(setInterval(tick, ms))
      }, Math.random() * ms),
    )
  }

  /**
   * Both phones of a session ping and announce the partner all the time, as the app does (a
   * phone that stops announcing leaves its session), whichever relay is being measured.
   */
  function chat({ plan, a, b }: Pair) {
    const card = (account: Account) => ({
      user_id: account.id,
      nickname: 'bench',
      username: 'bench',
      avatar: '',
      identifier_code: account.code,
    })
    for (const [ws, partner] of [
      [a, card(plan.b)],
      [b, card(plan.a)],
    ] as const) {
      every(PING_MS, () => ws.send('{"app_cmd":"ping"}'), background)
      every(
        ANNOUNCE_MS,
        () => ws.send(JSON.stringify({ app_cmd: 'opposite', data: partner })),
        background,
      )
    }
  }

  /** The sender's renewals, from its first command to the end, whichever relay is measured. */
  function renew({ plan, a, phone, key }: Pair) {
    const frame = JSON.stringify({ app_cmd: 'lease', data: { receiveruid: plan.b.id, phone } })
    every(
      LEASE_RENEW_MS,
      () => {
        a.send(frame)
        if (measuring && key === driven) leasesSent++
      },
      background,
    )
  }

  /** The sender's commands, while its relay is measured. */
  function drive({ plan, a, sentAt, phone }: Pair) {
    let serial = 0
    every(COMMAND_MS, () => {
      serial++
      const gear = (serial * 7) % 256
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
              ...(phone && { phone }),
            },
          },
        }),
      )
      if (measuring) sent++
    })
  }

  process.on('message', async (m: ToWorker) => {
    if ('setup' in m) {
      const { plans, targets, appId, lease } = m.setup
      for (const [key, target] of Object.entries(targets)) {
        const queue = [...plans]
        const set: Pair[] = []
        pairs.set(key, set)
        await Promise.all(
          Array.from({ length: SETUP_CONCURRENCY }, async () => {
            for (let plan = queue.shift(); plan; plan = queue.shift()) {
              const [a, b] = await setUp(plan, target, appId)
              const phone = lease ? randomBytes(12).toString('hex') : undefined
              const pair = { plan, a, b, sentAt: new Float64Array(RING), phone, key }
              b.on('message', (data) => {
                if (!measuring) return
                const frame = JSON.parse(String(data)) as {
                  app_cmd: string
                  data: { msg?: { data: { serial: number } }; data?: { serial: number } }
                }
                if (frame.app_cmd === 'lease' && key === driven) leasesDelivered++
                if (frame.app_cmd !== 'command') return
                // ours sends {msg: {data}}, the bare relay the sender's own {receiveruid, data}
                const { serial } = frame.data.msg?.data ?? frame.data.data!
                delivered++
                latencies.push(performance.now() - pair.sentAt[serial % RING]!)
              })
              set.push(pair)
              chat(pair)
            }
          }),
        )
      }
      process.send!({ ready: true })
    } else if ('go' in m) {
      const first = !renewing.has(m.go)
      renewing.add(m.go)
      driven = m.go
      for (const pair of pairs.get(m.go) ?? []) {
        drive(pair)
        if (first && pair.phone) renew(pair)
      }
    } else if ('measure' in m) {
      sent = delivered = leasesSent = leasesDelivered = 0
      latencies = []
      measuring = true
    } else if ('report' in m) {
      measuring = false
      for (const t of timers) clearTimeout(t)
      timers = []
      const tally: Tally = {
        sent,
        delivered,
        latencies: Float64Array.from(latencies),
        leasesSent,
        leasesDelivered,
      }
      process.send!({ tally })
    } else if ('quit' in m) {
      for (const s of sockets) s.terminate()
      process.exit(0)
    }
  })
  process.on('disconnect', () => process.exit(0))
  process.send!({ started: true })
}

// ---- flooders --------------------------------------------------------------------------------

/** A user who floods its partner, each with a session and a loopback address of its own. */
interface Flooder {
  token: string
  partner: number
  partnerToken: string
  address: string
  partnerAddress: string
}
type ToFlooders = { flood: { base: string; appId: string; flooders: Flooder[] } } | { stop: true }
interface FloodReport {
  connections: number
  refused: number
  frames: number
}

/**
 * Each flooder binds a connection and relays commands on it as fast as the socket takes them;
 * when the server closes it, it binds a new one at once (a refused one is tried again after
 * FLOOD_RETRY_MS). Its partner reads everything and drops it.
 */
function flooderProcess() {
  const report: FloodReport = { connections: 0, refused: 0, frames: 0 }
  let running = false
  let done: Promise<unknown> = Promise.resolve()
  const post = async (base: string, route: string, body: unknown, token: string) =>
    fetch(base + 'api/' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    }).then((r) => r.json())
  const bound = async (base: string, appId: string, token: string, address: string) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + 'wss', {
      perMessageDeflate: false,
      localAddress: address,
    })
    ws.on('error', () => undefined)
    const closed = new Promise((r) => ws.once('close', r))
    const id = await new Promise<string | undefined>((resolve) => {
      ws.once('open', () => ws.send(JSON.stringify({ app_cmd: 'init', data: { app_id: appId } })))
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { app_cmd: string; data: { client_id: string } }
        if (m.app_cmd === 'init_data') resolve(m.data.client_id)
      })
      void closed.then(() => resolve(undefined))
    })
    if (id) await post(base, 'chat/bindUid', { client_id: id }, token)
    return { ws, closed, id }
  }
  async function flood(base: string, appId: string, f: Flooder) {
    const target = await bound(base, appId, f.partnerToken, f.partnerAddress)
    const frame = JSON.stringify({
      app_cmd: 'command',
      data: {
        receiveruid: f.partner,
        data: {
          type: 'md',
          zl: buildFrame('md', 0, 0, 100),
          device: 0,
          mode: 0,
          gear: 100,
          other: 'myself',
          serial: 1,
        },
      },
    })
    while (running) {
      const { ws, closed, id } = await bound(base, appId, f.token, f.address)
      if (id) report.connections++
      else report.refused++
      while (running && ws.readyState === WebSocket.OPEN) {
        ws.send(frame)
        report.frames++
        if (ws.bufferedAmount > 1 << 20) await sleep(1)
        else if (report.frames % 64 === 0) await new Promise((r) => setImmediate(r))
      }
      ws.terminate()
      await closed
      if (!id) await sleep(FLOOD_RETRY_MS)
    }
    target.ws.terminate()
  }
  process.on('message', async (m: ToFlooders) => {
    if ('flood' in m) {
      running = true
      const { base, appId, flooders } = m.flood
      done = Promise.all(flooders.map((f) => flood(base, appId, f)))
    } else {
      running = false
      await done
      process.send!({ report })
    }
  })
  process.on('disconnect', () => process.exit(0))
  process.send!({ started: true })
}

// ---- the run --------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function reply<T>(proc: ChildProcess, pick: (m: Record<string, unknown>) => T | undefined) {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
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

interface Server {
  proc: ChildProcess
  base: string
}

async function startServer(args: string[], logFile: string): Promise<Server> {
  const log = openSync(logFile, 'a')
  const proc = fork(self, ['--serve', ...args], {
    stdio: ['ignore', log, log, 'ipc'],
    serialization: 'advanced',
  })
  const port = await reply(proc, (m) => m.port as number | undefined).catch((error: Error) => {
    throw new Error(`${error.message}; see ${logFile}`)
  })
  return { proc, base: `http://127.0.0.1:${port}/` }
}

/** CPU ms so far of each server, and its counters. */
async function cpuOf(servers: Server[]) {
  return Promise.all(
    servers.map(async (server) => {
      const answer = reply(server.proc, (m) =>
        m.cpu ? (m as { cpu: NodeJS.CpuUsage; metrics: Counters }) : undefined,
      )
      server.proc.send({ cpu: true })
      const { cpu, metrics } = await answer
      return { ms: (cpu.user + cpu.system) / 1000, metrics }
    }),
  )
}

/** CPU ms of a process that is not ours to ask, from /proc: utime + stime, 10 ms ticks. */
const procCpuMs = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * The client workers, with the pairs of each relay connected and set up: the same processes
 * drive every relay, so that the clients' own lot is the same for all.
 */
async function fleet(
  plans: PairPlan[],
  targets: Record<string, Target>,
  appId: string,
  lease: boolean,
) {
  const workers: ChildProcess[] = []
  const all = (message: ToWorker) => workers.forEach((w) => w.send(message))
  for (let i = 0; i * PAIRS_PER_WORKER < plans.length; i++) {
    const w = fork(self, ['--clients'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    })
    workers.push(w)
    await reply(w, (m) => m.started as boolean | undefined)
  }
  await Promise.all(
    workers.map((w, i) => {
      const ready = reply(w, (m) => m.ready as boolean | undefined)
      const slice = plans.slice(i * PAIRS_PER_WORKER, (i + 1) * PAIRS_PER_WORKER)
      w.send({ setup: { plans: slice, targets, appId, lease } } satisfies ToWorker)
      return ready
    }),
  )
  const warmed = new Set<string>()
  return {
    /** Drives one relay for a warm-up and `ms`; answers what arrived and the servers' CPU. */
    async run(key: string, ms: number, servers: Server[], redisPid?: number) {
      all({ go: key })
      await sleep(warmed.has(key) ? SETTLE_MS : WARMUP_MS)
      warmed.add(key)
      all({ measure: true })
      const before = await cpuOf(servers)
      const redisBefore = redisPid ? procCpuMs(redisPid) : 0
      const started = performance.now()
      await sleep(ms)
      const tallies = await Promise.all(
        workers.map((w) => {
          const tally = reply(w, (m) => m.tally as Tally | undefined)
          w.send({ report: true } satisfies ToWorker)
          return tally
        }),
      )
      const seconds = (performance.now() - started) / 1000
      const after = await cpuOf(servers)
      return {
        seconds,
        tallies,
        cpuMs: after.reduce((sum, c, i) => sum + c.ms - before[i]!.ms, 0),
        redisCpuMs: redisPid ? procCpuMs(redisPid) - redisBefore : undefined,
        dropped: after.reduce(
          (n, c, i) => n + (c.metrics.dropped ?? 0) - (before[i]!.metrics.dropped ?? 0),
          0,
        ),
        leasesDropped: after.reduce(
          (n, c, i) => n + (c.metrics.leasesDropped ?? 0) - (before[i]!.metrics.leasesDropped ?? 0),
          0,
        ),
        limited: after.reduce((n, c, i) => n + limited(c.metrics) - limited(before[i]!.metrics), 0),
        /** What each limit did during the run, all servers together */
        limits: after.reduce<Record<string, number>>((sum, c, i) => {
          for (const [k, v] of Object.entries(c.metrics.limits ?? {}))
            sum[k] = (sum[k] ?? 0) + v - (before[i]!.metrics.limits?.[k] ?? 0)
          return sum
        }, {}),
      }
    },
    async close() {
      all({ quit: true })
      await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))))
    },
  }
}

type Run = Awaited<ReturnType<Awaited<ReturnType<typeof fleet>>['run']>>

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

/** Runs of one relay taken together. */
function summary(runs: Run[]) {
  const tallies = runs.flatMap((r) => r.tallies)
  const seconds = runs.reduce((s, r) => s + r.seconds, 0)
  const delivered = tallies.reduce((n, t) => n + t.delivered, 0)
  const latencies = new Float64Array(tallies.reduce((n, t) => n + t.latencies.length, 0))
  let offset = 0
  for (const t of tallies) {
    latencies.set(t.latencies, offset)
    offset += t.latencies.length
  }
  latencies.sort()
  const redis = runs.every((r) => r.redisCpuMs !== undefined)
    ? runs.reduce((s, r) => s + r.redisCpuMs!, 0)
    : undefined
  const leasesSent = tallies.reduce((n, t) => n + t.leasesSent, 0)
  const leasesDelivered = tallies.reduce((n, t) => n + t.leasesDelivered, 0)
  return {
    sentPerS: tallies.reduce((n, t) => n + t.sent, 0) / seconds,
    deliveredPerS: delivered / seconds,
    leasesSent,
    leasesDelivered,
    leasesSentPerS: leasesSent / seconds,
    leasesDeliveredPerS: leasesDelivered / seconds,
    leasesDropped: runs.reduce((n, r) => n + r.leasesDropped, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
    cpuPer1000: (runs.reduce((s, r) => s + r.cpuMs, 0) / delivered) * 1000,
    redisCpuPer1000: redis === undefined ? undefined : (redis / delivered) * 1000,
    dropped: runs.reduce((n, r) => n + r.dropped, 0),
    limited: runs.reduce((n, r) => n + r.limited, 0),
  }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

async function startRedis(dir: string) {
  if (spawnSync('redis-server', ['--version']).status !== 0) return undefined
  const port = await freePort()
  const proc = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: 'ignore' },
  )
  for (let i = 0; i < 100; i++) {
    const ping = spawnSync('redis-cli', ['-p', String(port), 'ping'])
    if (ping.stdout?.toString().includes('PONG')) break
    await sleep(100)
  }
  return { proc, url: `redis://127.0.0.1:${port}` }
}

/**
 * Another set of pairs, idle and while 1, 3 and 8 flooders relay as fast as they can, in turns;
 * each flooder on a session of its own.
 */
async function floodRuns(
  dir: string,
  ms: number,
  appId: string,
  owned: ChildProcess[],
  lease: boolean,
) {
  const most = Math.max(...FLOODERS)
  const floodDir = join(dir, 'flood')
  const accounts = await createAccounts(floodDir, 2 * (FLOOD_MEASURED_PAIRS + most))
  const server = await startServer(['ours', floodDir], join(dir, 'flood.log'))
  owned.push(server.proc)
  console.log(`flood: ${FLOOD_MEASURED_PAIRS} pairs and ${most} flooding ones: binding…`)
  const measured = Array.from({ length: FLOOD_MEASURED_PAIRS }, (_, i) => ({
    index: i,
    a: accounts[2 * i]!,
    b: accounts[2 * i + 1]!,
  }))
  const clients = await fleet(
    measured,
    { ours: { kind: 'ours', a: server.base, b: server.base } },
    appId,
    lease,
  )
  const post = async (route: string, body: unknown, token: string) => {
    const response = await fetch(server.base + 'api/' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    const answer = (await response.json()) as { code: number; msg: string }
    if (answer.code !== 1) throw new Error(`${route}: ${answer.msg}`)
  }
  const flooders: Flooder[] = []
  for (let i = 0; i < most; i++) {
    const a = accounts[2 * (FLOOD_MEASURED_PAIRS + i)]!
    const b = accounts[2 * (FLOOD_MEASURED_PAIRS + i) + 1]!
    await post(
      'remote_control/connectApply',
      { identifier_code: b.code, type: 10, bluetoothdata: 'planecup' },
      a.token,
    )
    await post('remote_control/connect', { control_user_id: a.id, type: 10 }, b.token)
    flooders.push({
      token: a.token,
      partner: b.id,
      partnerToken: b.token,
      address: loopback(2 * i, 100),
      partnerAddress: loopback(2 * i + 1, 100),
    })
  }
  const rows: Record<string, string | number>[] = []
  const round = (x: number) => Math.round(x * 100) / 100
  for (const n of FLOODERS) {
    console.log(`flood: idle, then ${n} flooding…`)
    const idle = summary([await clients.run('ours', ms / 2, [server])])
    const proc = fork(self, ['--flooders'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    })
    await reply(proc, (m) => m.started as boolean | undefined)
    proc.send({
      flood: { base: server.base, appId, flooders: flooders.slice(0, n) },
    } satisfies ToFlooders)
    const run = await clients.run('ours', ms / 2, [server])
    const reported = reply(proc, (m) => m.report as FloodReport | undefined)
    proc.send({ stop: true } satisfies ToFlooders)
    const report = await reported
    proc.kill()
    const flooded = summary([run])
    rows.push({
      flooding: n,
      'idle p99 ms': round(idle.p99),
      'flood p99 ms': round(flooded.p99),
      'flood / idle': round(flooded.p99 / idle.p99),
      'flood max ms': round(flooded.max),
      'delivered/s': Math.round(flooded.deliveredPerS),
      'their connections': report.connections,
      refused: report.refused,
      'their frames': report.frames,
      'closed for flooding': run.limits.flood ?? 0,
      'frames dropped': run.limits['too-fast'] ?? 0,
    })
  }
  await clients.close()
  return rows
}

async function main() {
  const given = process.argv
    .flatMap((a, i) => (process.argv[i - 1] === '--pairs' ? a.split(',') : []))
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
  const sizes = given.length ? given : [500, 1000, 2500]
  const ms = option('seconds', 10) * 1000
  const redisSizes = process.argv.includes('--no-redis') ? [] : given.length ? sizes : [1000]
  const lease = !process.argv.includes('--no-lease')
  const { DEFAULT_APP_ID } = await import('../server/src/config')
  const appId = process.env.APP_ID || DEFAULT_APP_ID
  const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-relay-'))
  const owned: ChildProcess[] = []
  const rows: Record<string, string | number>[] = []
  const verdicts: string[] = []
  const round = (x: number) => Math.round(x * 100) / 100
  const row = (relay: string, pairs: number, m: ReturnType<typeof summary>, ours: boolean) => ({
    relay,
    pairs,
    'sent/s': Math.round(m.sentPerS),
    'delivered/s': Math.round(m.deliveredPerS),
    'p50 ms': round(m.p50),
    'p99 ms': round(m.p99),
    'max ms': round(m.max),
    ...(lease && {
      'leases sent/s': Math.round(m.leasesSentPerS),
      'leases delivered/s': Math.round(m.leasesDeliveredPerS),
    }),
    'server CPU ms / 1000 msgs': round(m.cpuPer1000),
    ...(m.redisCpuPer1000 !== undefined && { 'Redis CPU ms / 1000': round(m.redisCpuPer1000) }),
    ...(ours && { dropped: m.dropped, limited: m.limited }),
    ...(ours && lease && { 'leases dropped': m.leasesDropped }),
  })
  /** Renewals that did not reach the partner would leave their cost unmeasured */
  const leaseCheck = (label: string, m: ReturnType<typeof summary>) => {
    if (!lease) return
    const share = m.leasesSent ? m.leasesDelivered / m.leasesSent : 0
    verdicts.push(
      `${label}: ${m.leasesDelivered} of ${m.leasesSent} renewals sent while measured reached ` +
        `the partner (${round(share * 100)} %), ${m.leasesDropped} refused` +
        (share < 0.98 ? ' — RENEWALS LOST: the figures do not include their cost' : ''),
    )
  }
  try {
    const accounts = await createAccounts(join(dir, 'single'), 2 * Math.max(...sizes))
    const ours = await startServer(['ours', join(dir, 'single')], join(dir, 'ours.log'))
    owned.push(ours.proc)
    const bare = await startServer(['bare'], join(dir, 'bare.log'))
    owned.push(bare.proc)
    const plansOf = (accounts: Account[], n: number): PairPlan[] =>
      Array.from({ length: n }, (_, i) => ({
        index: i,
        a: accounts[2 * i]!,
        b: accounts[2 * i + 1]!,
      }))

    for (const n of sizes) {
      console.log(`${n} pairs: connecting and binding…`)
      const plans = plansOf(accounts, n)
      const clients = await fleet(
        plans,
        {
          bare: { kind: 'bare', url: bare.base.replace(/^http/, 'ws') },
          ours: { kind: 'ours', a: ours.base, b: ours.base },
        },
        appId,
        lease,
      )
      const runs: { bare: Run[]; ours: Run[] } = { bare: [], ours: [] }
      const turnMs = (2 * ms) / TURNS.length
      console.log(`${n} pairs: ${TURNS.length} turns of ${turnMs / 1000} s…`)
      for (const turn of TURNS)
        runs[turn].push(await clients.run(turn, turnMs, [turn === 'bare' ? bare : ours]))
      await clients.close()
      const b = summary(runs.bare)
      const o = summary(runs.ours)
      const cpu = o.cpuPer1000 / b.cpuPer1000
      const p99 = o.p99 / b.p99
      rows.push(row('bare ws relay', n, b, false), row('ours', n, o, true))
      rows.push({
        relay: 'ours / bare',
        pairs: n,
        'p99 ms': round(p99),
        'server CPU ms / 1000 msgs': round(cpu),
      })
      const met = (ok: boolean) => (ok ? 'met' : 'missed')
      verdicts.push(
        `${n} pairs: CPU per message ${round(cpu)}× the bare relay (target ≤ 1.2×: ${met(cpu <= 1.2)}), ` +
          `p99 ${round(p99)}×` +
          (n === 1000 ? ` (target ≤ 1.5×: ${met(p99 <= 1.5)})` : ''),
      )
      leaseCheck(`${n} pairs, ours`, o)
      leaseCheck(`${n} pairs, bare`, b)
    }

    const redis = redisSizes.length ? await startRedis(dir) : undefined
    if (redisSizes.length && !redis)
      console.log('no redis-server on the PATH: no run with two instances')
    if (redis) {
      owned.push(redis.proc)
      const shared = join(dir, 'shared')
      const sharedAccounts = await createAccounts(shared, 2 * Math.max(...redisSizes))
      const one = await startServer(['ours', shared, redis.url, 'bench:'], join(dir, 'one.log'))
      owned.push(one.proc)
      const two = await startServer(['ours', shared, redis.url, 'bench:'], join(dir, 'two.log'))
      owned.push(two.proc)
      for (const n of redisSizes) {
        console.log(`${n} pairs, two instances and Redis: connecting and binding…`)
        const crossing = await fleet(
          plansOf(sharedAccounts, n),
          { crossing: { kind: 'ours', a: one.base, b: two.base } },
          appId,
          lease,
        )
        console.log(`${n} pairs, two instances and Redis: ${ms / 1000} s…`)
        const run = await crossing.run('crossing', ms, [one, two], redis.proc.pid)
        await crossing.close()
        const crossed = summary([run])
        rows.push(row('ours ×2 + Redis', n, crossed, true))
        leaseCheck(`${n} pairs, ours ×2 + Redis`, crossed)
      }
    }
    const floodRows = process.argv.includes('--no-flood')
      ? []
      : await floodRuns(dir, ms, appId, owned, lease)
    console.log(
      `\nRelayed commands on loopback, ${ms / 1000} s measured per relay and size; ` +
        'CPU of the server process(es) only; ' +
        (lease ? 'drivers renew their leases' : 'no lease renewals (--no-lease)'),
    )
    console.table(rows)
    for (const v of verdicts) console.log(v)
    if (floodRows.length) {
      console.log(
        `\n${FLOOD_MEASURED_PAIRS} pairs at the app's pace on ours, ${ms / 2000} s idle and ` +
          `${ms / 2000} s while others flood, by the number flooding`,
      )
      console.table(floodRows)
      const worst = Math.max(...floodRows.map((r) => r['flood / idle'] as number))
      console.log(
        `flood p99 at most ${worst}× idle (target ≤ 2×: ${worst <= 2 ? 'met' : 'missed'})`,
      )
    }
  } finally {
    for (const p of owned) p.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

const serve = process.argv.indexOf('--serve')
if (serve >= 0) await serverProcess(process.argv[serve + 1]!, process.argv.slice(serve + 2))
else if (process.argv.includes('--clients')) clientProcess()
else if (process.argv.includes('--flooders')) flooderProcess()
else await main()

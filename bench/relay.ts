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
// Last, the flood: other pairs' relay while 8 connections send as fast as they can (commands,
// text that is no frame of ours, binary; each comes back with a new socket as soon as one is
// cut, from its one client address or from a new one each time, as a load balancer passes them
// in X-Forwarded-For), against the same pairs idle just before; on ours and on the bare relay
// under the same flood, in rounds that alternate which goes first.
// Options: --pairs 500,1000,2500   --seconds 10 (per relay and size; a flood turn: half of it
//          idle, 1.5 times it flooding)
//          --no-redis   --no-flood   --flood-only   --flooders 8 (or 1,3,8)   --flood-rounds 4
//          --no-lease   --profile DIR (a CPU profile of our flood server, written there)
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

/** `--name 1,3,8`: positive integers */
const listOption = (name: string, fallback: number[]) => {
  const i = process.argv.indexOf(`--${name}`)
  const values = i >= 0 ? (process.argv[i + 1] ?? '').split(',').map(Number) : []
  const valid = values.filter((n) => Number.isInteger(n) && n > 0)
  return valid.length ? valid : fallback
}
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
    // the flooders come from the client addresses a load balancer names
    trustProxy: ['127.0.0.0/8'],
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
  // an exit of its own, so that a CPU profile is written
  process.on('disconnect', () => process.exit(0))
  process.on('SIGTERM', () => process.exit(0))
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

/** What a flooder sends: commands a bound user may relay, text that is none, binary frames. */
type FloodFrame = 'command' | 'garbage' | 'binary'
/**
 * One flooder. On ours it signs its connections in when it sends commands (its partner reads
 * and drops them) and opens new ones as soon as one is cut, from one client address or a new one
 * each time: an address as the load balancer passes it in X-Forwarded-For.
 */
interface FlooderPlan {
  index: number
  frames: FloodFrame[]
  clientAddresses: string[]
  /** The socket's own address, as the load balancer's is */
  address: string
  partnerAddress: string
  partnerClientAddress: string
  token?: string
  partner?: number
  partnerToken?: string
}
type FloodTarget = { kind: 'ours'; base: string; appId: string } | { kind: 'bare'; url: string }
type ToFlooders = { flood: { target: FloodTarget; flooder: FlooderPlan } } | { stop: true }
interface FloodReport {
  connections: number
  refused: number
  frames: number
}

/** After a flood turn, before the next one's idle measurement */
const FLOOD_SETTLE_MS = 2000
/** A refused flooder tries again this much later: at once would measure a connect storm */
const FLOOD_RETRY_MS = 10

/** One flooder in a process of its own, so that it sends as fast as one process can. */
function flooderProcess() {
  const report: FloodReport = { connections: 0, refused: 0, frames: 0 }
  let running = false
  let done: Promise<unknown> = Promise.resolve()
  const commandFrame = (partner: number) =>
    JSON.stringify({
      app_cmd: 'command',
      data: {
        receiveruid: partner,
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
  // text that starts as a command or is not JSON at all, and binary that is nothing
  const garbage = [
    '{"app_cmd":"command","data":{"receiveruid":1,"data":{"type":"md","zl":',
    randomBytes(96).toString('base64'),
    '{"app_cmd":"nothing","data":[' + '1,'.repeat(40) + '1]}',
  ]
  const binary = [randomBytes(8), randomBytes(200)]

  const open = (url: string, address: string, clientAddress?: string) =>
    new WebSocket(url, {
      perMessageDeflate: false,
      localAddress: address,
      headers: clientAddress ? { 'x-forwarded-for': clientAddress } : {},
    })
  /** An open socket, and whether it is ready to be flooded; refused or cut: not. */
  const opened = (ws: WebSocket) =>
    new Promise<boolean>((resolve) => {
      ws.on('error', () => resolve(false))
      ws.once('open', () => resolve(true))
      ws.once('close', () => resolve(false))
    })
  const bound = async (
    target: Extract<FloodTarget, { kind: 'ours' }>,
    ws: WebSocket,
    token: string,
    clientAddress: string,
  ) => {
    const id = await new Promise<string | undefined>((resolve) => {
      ws.send(JSON.stringify({ app_cmd: 'init', data: { app_id: target.appId } }))
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { app_cmd: string; data: { client_id: string } }
        if (m.app_cmd === 'init_data') resolve(m.data.client_id)
      })
      ws.once('close', () => resolve(undefined))
    })
    if (!id) return false
    await fetch(target.base + 'api/chat/bindUid', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token, 'x-forwarded-for': clientAddress },
      body: JSON.stringify({ client_id: id }),
    }).catch(() => undefined)
    return true
  }
  async function flood(target: FloodTarget, f: FlooderPlan) {
    const url = (n: number) =>
      target.kind === 'bare'
        ? `${target.url}?pair=flood-${f.index}-${n}`
        : target.base.replace(/^http/, 'ws') + 'wss'
    const commands = f.frames.includes('command')
    const partner = commands ? open(url(0), f.partnerAddress, f.partnerClientAddress) : undefined
    if (partner && !(await opened(partner))) throw new Error('the partner was refused')
    if (partner && target.kind === 'ours')
      await bound(target, partner, f.partnerToken!, f.partnerClientAddress)
    const sends = f.frames.flatMap<string | Buffer>((kind) =>
      kind === 'command' ? [commandFrame(f.partner ?? 0)] : kind === 'garbage' ? garbage : binary,
    )
    let n = 0
    while (running) {
      const clientAddress = f.clientAddresses[n % f.clientAddresses.length]!
      const ws = open(url(n), f.address, clientAddress)
      n++
      const closed = new Promise((r) => ws.once('close', r))
      let ok = await opened(ws)
      if (ok && commands && target.kind === 'ours')
        ok = await bound(target, ws, f.token!, clientAddress)
      if (ok) report.connections++
      else report.refused++
      for (let i = 0; running && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(sends[i % sends.length]!)
        report.frames++
        if (ws.bufferedAmount > 1 << 20) await sleep(1)
        else if (i % 64 === 63) await new Promise((r) => setImmediate(r))
      }
      ws.terminate()
      await closed
      if (!ok) await sleep(FLOOD_RETRY_MS)
    }
    partner?.terminate()
  }
  process.on('message', async (m: ToFlooders) => {
    if ('flood' in m) {
      running = true
      done = flood(m.flood.target, m.flood.flooder)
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

async function startServer(args: string[], logFile: string, profile?: string): Promise<Server> {
  const log = openSync(logFile, 'a')
  const proc = fork(self, ['--serve', ...args], {
    stdio: ['ignore', log, log, 'ipc'],
    serialization: 'advanced',
    ...(profile && { execArgv: [...process.execArgv, '--cpu-prof', '--cpu-prof-dir', profile] }),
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
    async run(
      key: string,
      ms: number,
      servers: Server[],
      redisPid?: number,
      /** Called as the measurement starts */
      measuring?: () => void,
    ) {
      all({ go: key })
      await sleep(warmed.has(key) ? SETTLE_MS : WARMUP_MS)
      warmed.add(key)
      all({ measure: true })
      measuring?.()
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

/** Client addresses a flooder that comes back from several uses in turn */
const FLOOD_ADDRESSES = 32
/** What each flooder sends and from where, in turn: the 8 default ones are two of each */
const FLOOD_STYLES: { frames: FloodFrame[]; several: boolean }[] = [
  { frames: ['command'], several: false },
  { frames: ['garbage', 'binary'], several: false },
  { frames: ['command', 'garbage', 'binary'], several: true },
  { frames: ['binary'], several: true },
]

/**
 * Another set of pairs at the app's pace, idle and while others flood, on ours and on the bare
 * relay alike, in rounds that alternate which relay goes first.
 */
async function floodRuns(
  dir: string,
  ms: number,
  appId: string,
  owned: ChildProcess[],
  lease: boolean,
  counts: number[],
  rounds: number,
  profile: string | undefined,
) {
  const most = Math.max(...counts)
  const floodDir = join(dir, 'flood')
  const accounts = await createAccounts(floodDir, 2 * (FLOOD_MEASURED_PAIRS + most))
  const server = await startServer(['ours', floodDir], join(dir, 'flood.log'), profile)
  owned.push(server.proc)
  const bare = await startServer(['bare'], join(dir, 'flood-bare.log'))
  owned.push(bare.proc)
  const bareUrl = bare.base.replace(/^http/, 'ws')
  console.log(`flood: ${FLOOD_MEASURED_PAIRS} pairs on each relay and ${most} flooders: binding…`)
  const measured = Array.from({ length: FLOOD_MEASURED_PAIRS }, (_, i) => ({
    index: i,
    a: accounts[2 * i]!,
    b: accounts[2 * i + 1]!,
  }))
  const clients = await fleet(
    measured,
    {
      ours: { kind: 'ours', a: server.base, b: server.base },
      bare: { kind: 'bare', url: bareUrl },
    },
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
  const flooders: FlooderPlan[] = []
  for (let i = 0; i < most; i++) {
    const a = accounts[2 * (FLOOD_MEASURED_PAIRS + i)]!
    const b = accounts[2 * (FLOOD_MEASURED_PAIRS + i) + 1]!
    await post(
      'remote_control/connectApply',
      { identifier_code: b.code, type: 10, bluetoothdata: 'planecup' },
      a.token,
    )
    await post('remote_control/connect', { control_user_id: a.id, type: 10 }, b.token)
    const style = FLOOD_STYLES[i % FLOOD_STYLES.length]!
    flooders.push({
      index: i,
      frames: style.frames,
      clientAddresses: Array.from({ length: style.several ? FLOOD_ADDRESSES : 1 }, (_, k) =>
        // documentation ranges: nothing else in the run comes from them
        i % 2 ? `198.51.${i}.${1 + k}` : `203.0.${i}.${1 + k}`,
      ),
      address: loopback(2 * i, 100),
      partnerAddress: loopback(2 * i + 1, 100),
      partnerClientAddress: `192.0.2.${1 + i}`,
      token: a.token,
      partner: b.id,
      partnerToken: b.token,
    })
  }

  // longer than an address is refused for flooding, so that a flooder comes back within it
  const floodMs = 1.5 * ms
  type Turn = { idle: Run[]; flood: Run[]; ratios: number[]; reports: FloodReport[] }
  const turns = new Map<string, Turn>()
  const floodWhile = async (relay: 'ours' | 'bare', n: number) => {
    const target: FloodTarget =
      relay === 'ours' ? { kind: 'ours', base: server.base, appId } : { kind: 'bare', url: bareUrl }
    const procs = await Promise.all(
      flooders.slice(0, n).map(async () => {
        const proc = fork(self, ['--flooder-process'], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          serialization: 'advanced',
        })
        await reply(proc, (m) => m.started as boolean | undefined)
        return proc
      }),
    )
    // from the first socket on: what a flooder costs at its start is measured too
    const run = await clients.run(
      relay,
      floodMs,
      [relay === 'ours' ? server : bare],
      undefined,
      () =>
        procs.forEach((proc, i) =>
          proc.send({ flood: { target, flooder: flooders[i]! } } satisfies ToFlooders),
        ),
    )
    const reports = await Promise.all(
      procs.map(async (proc) => {
        const reported = reply(proc, (m) => m.report as FloodReport | undefined)
        proc.send({ stop: true } satisfies ToFlooders)
        const report = await reported
        proc.kill()
        return report
      }),
    )
    const report = reports.reduce(
      (sum, r) => ({
        connections: sum.connections + r.connections,
        refused: sum.refused + r.refused,
        frames: sum.frames + r.frames,
      }),
      { connections: 0, refused: 0, frames: 0 },
    )
    return { run, report }
  }
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)
    for (const n of counts)
      for (const relay of order) {
        console.log(`flood, round ${r + 1}: ${relay} idle, then ${n} flooding…`)
        const key = `${relay} ${n}`
        const turn = turns.get(key) ?? { idle: [], flood: [], ratios: [], reports: [] }
        turns.set(key, turn)
        const idle = await clients.run(relay, ms / 2, [relay === 'ours' ? server : bare])
        const { run, report } = await floodWhile(relay, n)
        turn.idle.push(idle)
        turn.flood.push(run)
        turn.reports.push(report)
        turn.ratios.push(summary([run]).p99 / summary([idle]).p99)
        // what the flood left (sockets closing, the loop catching up) does not fall on the next
        await sleep(FLOOD_SETTLE_MS)
      }
  }
  await clients.close()

  const rows: Record<string, string | number>[] = []
  const round = (x: number) => Math.round(x * 100) / 100
  for (const n of counts)
    for (const relay of ['bare', 'ours'] as const) {
      const turn = turns.get(`${relay} ${n}`)!
      const idle = summary(turn.idle)
      const flooded = summary(turn.flood)
      const total = (pick: (r: FloodReport) => number) =>
        turn.reports.reduce((sum, r) => sum + pick(r), 0)
      const limit = (name: string) =>
        turn.flood.reduce((sum, run) => sum + (run.limits[name] ?? 0), 0)
      rows.push({
        relay: relay === 'ours' ? 'ours' : 'bare ws relay',
        flooding: n,
        'idle p50 ms': round(idle.p50),
        'idle p99 ms': round(idle.p99),
        'flood p50 ms': round(flooded.p50),
        'flood p99 ms': round(flooded.p99),
        'flood / idle p99': round(flooded.p99 / idle.p99),
        'by round': turn.ratios.map(round).join(' '),
        'flood max ms': round(flooded.max),
        'delivered/s': Math.round(flooded.deliveredPerS),
        'server CPU ms/s': Math.round(
          turn.flood.reduce((sum, run) => sum + run.cpuMs, 0) /
            turn.flood.reduce((sum, run) => sum + run.seconds, 0),
        ),
        'their connections': total((r) => r.connections),
        refused: total((r) => r.refused),
        'their frames': total((r) => r.frames),
        ...(relay === 'ours' && {
          'closed for flooding': limit('flood'),
          'frames dropped': limit('too-fast'),
        }),
      })
    }
  return rows
}

async function main() {
  const given = process.argv
    .flatMap((a, i) => (process.argv[i - 1] === '--pairs' ? a.split(',') : []))
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
  const floodOnly = process.argv.includes('--flood-only')
  const sizes = floodOnly ? [] : given.length ? given : [500, 1000, 2500]
  const ms = option('seconds', 10) * 1000
  const redisSizes =
    floodOnly || process.argv.includes('--no-redis') ? [] : given.length ? sizes : [1000]
  const floodCounts = listOption('flooders', [8])
  const floodRounds = option('flood-rounds', 4)
  const profileAt = process.argv.indexOf('--profile')
  const profile = profileAt >= 0 ? process.argv[profileAt + 1] : undefined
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
    const accounts = await createAccounts(join(dir, 'single'), 2 * Math.max(0, ...sizes))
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
      : await floodRuns(dir, ms, appId, owned, lease, floodCounts, floodRounds, profile)
    if (rows.length)
      console.log(
        `\nRelayed commands on loopback, ${ms / 1000} s measured per relay and size; ` +
          'CPU of the server process(es) only; ' +
          (lease ? 'drivers renew their leases' : 'no lease renewals (--no-lease)'),
      )
    if (rows.length) console.table(rows)
    for (const v of verdicts) console.log(v)
    if (floodRows.length) {
      console.log(
        `\n${FLOOD_MEASURED_PAIRS} pairs at the app's pace, ${ms / 2000} s idle and ` +
          `${(1.5 * ms) / 1000} s while others flood (from their first socket on), by relay and the number flooding; ` +
          `${floodRounds} rounds, alternating which relay goes first, pooled`,
      )
      console.table(floodRows)
      const worst = Math.max(
        ...floodRows.filter((r) => r.relay === 'ours').map((r) => r['flood / idle p99'] as number),
      )
      console.log(
        `ours: flood p99 at most ${worst}× idle (target ≤ 2×: ${worst <= 2 ? 'met' : 'missed'})`,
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
else if (process.argv.includes('--flooder-process')) flooderProcess()
else await main()

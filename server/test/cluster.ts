/**
 * Server instances behind a real HAProxy with `deploy/haproxy.cfg`, as deployed: each instance
 * is `src/server.ts` in a process of its own (`serverProcess.ts`), all on one fresh PostgreSQL
 * database of TEST_DATABASE_URL and a Redis prefix of their own on TEST_REDIS_URL, with one
 * upload folder, one SMS file and one PUBLIC_URL (HAProxy's), trusting HAProxy's
 * X-Forwarded-For (TRUST_PROXY=127.0.0.1).
 *
 *   const cluster = await startCluster({ instances: 3, env: { LOG_LEVEL: 'info' } })
 *   cluster.url                 // HAProxy: http://127.0.0.1:<port>/
 *   cluster.api                 // apiClient on it (post, get, signIn: codes of every instance)
 *   cluster.instances[i]        // .url, .port, .api (straight to it), .output(),
 *                               // .kill() (SIGKILL), .stop() (SIGTERM, its shutdown runs),
 *                               // .restart() (again on its port, resolves once HAProxy has it up)
 *   cluster.haproxy.servers()   // HAProxy's view of each instance: status, connections
 *   cluster.haproxy.until(i, 'DOWN')
 *   cluster.haproxy.steer(i)    // new connections to instance i only (the others drain), until
 *   cluster.haproxy.unsteer()   // puts every instance back in the rotation
 *   await cluster.stop()        // instances, HAProxy, database and folder
 *
 * startCluster resolves once HAProxy sees every instance up. `startHaproxy` alone puts HAProxy
 * in front of any servers on loopback ports (in-process ones of `harness.ts`, for instance).
 * `database: 'sqlite'` runs a single instance on SQLite in the cluster's folder, Redis optional.
 */
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { apiClient, freshPostgres } from './harness'
import { freePort, startServerProcess, type ServerProcess } from './serverProcess'

export const HAPROXY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url))
/** Debian's HAProxy, or whatever the PATH has */
export const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy'

export type ServerStatus = 'UP' | 'DOWN' | 'MAINT' | 'NOLB' | string

export interface HaproxyServer {
  name: string
  /** UP, DOWN, or a transition ("UP 1/2", "DOWN 1/2") */
  status: string
  /** The last check: L7OK (answered 200), L7STS (another status), L4CON (refused), INI (none yet) */
  check: string
  /** Connections it holds now, and has been given in all */
  current: number
  total: number
}

/** HAProxy's runtime API: one command, its whole answer. */
const ask = (socketPath: string, command: string) =>
  new Promise<string>((resolve, reject) => {
    const socket = createConnection(socketPath)
    let answer = ''
    socket.on('data', (chunk) => (answer += String(chunk)))
    socket.on('end', () => resolve(answer))
    socket.on('error', reject)
    socket.end(command + '\n')
  })

/** The backend file `deploy/haproxy.cfg` expects: one server a port, named by its place. */
export const serversConfig = (ports: number[]) =>
  ['backend velharo', ...ports.map((port, i) => `  server i${i} 127.0.0.1:${port} check`)].join(
    '\n',
  ) + '\n'

/**
 * HAProxy with `deploy/haproxy.cfg` on a loopback port (a free one unless told) in front of
 * servers on these loopback ports; its files go to `dir`. Resolves once it sees all of them up.
 */
/** A free loopback port, listened on until released. */
const holdPort = () =>
  new Promise<{ port: number; release: () => Promise<void> }>((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ port, release: () => new Promise((done) => server.close(() => done())) })
    })
  })

export async function startHaproxy(ports: number[], dir: string, port?: number) {
  port ??= await freePort()
  const statsSocket = join(dir, `haproxy-${port}.sock`)
  const serversFile = join(dir, `haproxy-servers-${port}.cfg`)
  writeFileSync(serversFile, serversConfig(ports))
  const child = spawn(HAPROXY, ['-db', '-f', HAPROXY_CONFIG, '-f', serversFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELHARO_BIND: `127.0.0.1:${port}`,
      VELHARO_STATS_SOCKET: statsSocket,
    },
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += String(chunk)))
  child.stderr!.on('data', (chunk) => (output += String(chunk)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let ended: number | null | undefined
  void exited.then(() => (ended = child.exitCode))

  const servers = async (): Promise<HaproxyServer[]> => {
    const [header = [], ...rows] = (await ask(statsSocket, 'show stat'))
      .replace(/^# /, '')
      .trim()
      .split('\n')
      .map((line) => line.split(','))
    const field = (row: string[], name: string) => row[header.indexOf(name)] ?? ''
    return rows
      .filter((row) => field(row, 'pxname') === 'velharo' && /^i\d+$/.test(field(row, 'svname')))
      .map((row) => ({
        name: field(row, 'svname'),
        status: field(row, 'status'),
        check: field(row, 'check_status'),
        current: Number(field(row, 'scur')),
        total: Number(field(row, 'stot')),
      }))
  }

  /** Resolves once HAProxy counts server i (or every server) as `status`. */
  const until = async (i: number | 'all', status: ServerStatus, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      if (ended !== undefined) throw new Error(`HAProxy ended (${ended}): ${output}`)
      const seen = await servers().catch(() => [])
      const of = i === 'all' ? seen : seen.filter((s) => s.name === `i${i}`)
      // servers count as up before their first check: up is up once a check said so
      const isSo = (s: HaproxyServer) =>
        s.status === status && (status !== 'UP' || s.check === 'L7OK')
      if (of.length > 0 && of.every(isSo)) return
      if (Date.now() > deadline)
        throw new Error(`HAProxy: not ${status} within ${timeoutMs} ms: ${JSON.stringify(seen)}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  /** Every server but i drains: the connections it holds stay, new ones all go to i. */
  const steer = async (i: number) => {
    for (const { name } of await servers())
      await ask(
        statsSocket,
        `set server velharo/${name} state ${name === `i${i}` ? 'ready' : 'drain'}`,
      )
  }
  const unsteer = async () => {
    for (const { name } of await servers())
      await ask(statsSocket, `set server velharo/${name} state ready`)
  }

  await until('all', 'UP')
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    servers,
    until,
    steer,
    unsteer,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

export type Haproxy = Awaited<ReturnType<typeof startHaproxy>>

export interface ClusterOptions {
  /** Server processes (2 unless told) */
  instances?: number
  /** Settings of every instance, beyond the cluster's own; undefined unsets one */
  env?: Record<string, string | undefined>
  /** PostgreSQL of TEST_DATABASE_URL (the default), or SQLite in the folder for one instance */
  database?: 'postgres' | 'sqlite'
}

/** Needs TEST_DATABASE_URL and TEST_REDIS_URL; see the top of this file. */
export async function startCluster({
  instances = 2,
  env = {},
  database: kind = 'postgres',
}: ClusterOptions = {}) {
  const redisUrl = process.env.TEST_REDIS_URL
  if (kind === 'sqlite' && instances !== 1) throw new Error('SQLite holds one instance only')
  if (kind === 'postgres' && (!process.env.TEST_DATABASE_URL || !redisUrl))
    throw new Error('a cluster needs TEST_DATABASE_URL and TEST_REDIS_URL')
  const dir = mkdtempSync(join(tmpdir(), 'velharo-cluster-'))
  const database =
    kind === 'postgres' ? await freshPostgres() : { url: undefined, drop: async () => undefined }
  const children: ChildProcess[] = []
  const smsFile = join(dir, 'sms.jsonl')
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()))
  // a prefix of its own, so that other runs on the same Redis stay apart
  const prefix = `velharo-cluster-${randomBytes(4).toString('hex')}:`
  let publicUrl = ''

  const settings = (port: number) => ({
    DATA_DIR: dir,
    UPLOAD_DIR: join(dir, 'uploads'),
    DATABASE_URL: database.url,
    REDIS_URL: redisUrl,
    REDIS_PREFIX: prefix,
    PUBLIC_URL: publicUrl,
    TRUST_PROXY: '127.0.0.1',
    SMS_SENDER: `file:${smsFile}`,
    // one machine signs in many test users
    SMS_PER_ADDRESS_PER_HOUR: '10000',
    SMS_PER_MINUTE: '10000',
    SMS_PER_NUMBER_PER_DAY: '10000',
    ...env,
    PORT: String(port),
  })

  let haproxy: Haproxy | undefined
  const processes: ServerProcess[] = []
  const start = async (i: number) => {
    processes[i] = await startServerProcess(settings(ports[i]!), children)
  }
  const processOf = (i: number) => {
    const it = processes[i]
    if (!it) throw new Error(`no instance ${i}`)
    return it
  }
  const stopAll = async () => {
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL')
        await new Promise((resolve) => child.once('exit', resolve))
      }
    await haproxy?.stop()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    // PUBLIC_URL is HAProxy's, which is started last: its port is held meanwhile, so that no
    // other process takes it
    const held = await holdPort()
    const port = held.port
    publicUrl = `http://127.0.0.1:${port}/`
    try {
      // the first migrates and seeds the database, then the others start together
      await start(0)
      await Promise.all(ports.slice(1).map((_, i) => start(i + 1)))
    } finally {
      await held.release()
    }
    haproxy = await startHaproxy(ports, dir, port)
  } catch (error) {
    await stopAll()
    throw error
  }
  const lb = haproxy

  return {
    url: lb.url,
    /** Where the instances keep their data: the PostgreSQL database, else SQLite in `dir` */
    databaseUrl: database.url,
    dir,
    api: apiClient(lb.url, smsFile),
    haproxy: lb,
    instances: ports.map((port, i) => ({
      port,
      url: `http://127.0.0.1:${port}/`,
      /** Straight to this instance, past HAProxy */
      get api() {
        return processOf(i)
      },
      /** Its process is there: not killed or stopped since it last started */
      get running() {
        return processOf(i).running
      },
      kill: () => processOf(i).kill(),
      stop: () => processOf(i).stop(),
      /** Starts it again on its port; resolves once HAProxy has it up. */
      async restart() {
        await start(i)
        await lb.until(i, 'UP')
      },
      output: () => processOf(i).output(),
    })),
    stop: stopAll,
  }
}

export type Cluster = Awaited<ReturnType<typeof startCluster>>

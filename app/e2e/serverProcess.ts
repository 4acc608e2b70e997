import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { openDatabase } from '../../server/src/db/database'
import { appDist } from './harness'

// Server instances as child processes, so that a test can SIGKILL one (a crash: no shutdown
// code runs) and start it again on the same port; phones reach them through failover proxies.

const ROOT = resolve(import.meta.dirname, '../..')
const TSX = 'tsx'

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => done(port))
    })
  })
}

/** A database of its own on the TEST_DATABASE_URL server, dropped at the end. */
async function freshPostgres(admin: string) {
  const name = `velharo_e2e_${process.pid}_${randomBytes(3).toString('hex')}`
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) }
}

/** One server process on a fixed port; `kill` crashes it, `start` brings it up again. */
export class ServerInstance {
  private child: ChildProcess | undefined
  private exited: Promise<void> = Promise.resolve()
  /** Its output, all runs together, for a failing test to show. */
  readonly output: string[] = []

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get base() {
    return `http://127.0.0.1:${this.port}/`
  }

  get running() {
    return this.child !== undefined
  }

  async start() {
    if (this.child) throw new Error(`${this.name} already runs`)
    const child = spawn(process.execPath, ['--import', TSX, 'server/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.exited = new Promise((done) =>
      child.once('exit', () => {
        if (this.child === child) this.child = undefined
        done()
      }),
    )
    const lines = (chunk: Buffer) => {
      this.output.push(...String(chunk).trimEnd().split('\n'))
      if (this.output.length > 2000) this.output.splice(0, this.output.length - 2000)
    }
    child.stderr!.on('data', lines)
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${this.name} did not start:\n${this.tail()}`)),
        30_000,
      )
      child.stdout!.on('data', (chunk: Buffer) => {
        lines(chunk)
        if (String(chunk).includes('Velharo server listening')) {
          clearTimeout(timer)
          done()
        }
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        fail(new Error(`${this.name} ended (${code}) before listening:\n${this.tail()}`))
      })
    })
  }

  /** A crash: SIGKILL, then waits until the process is gone. */
  async kill() {
    this.child?.kill('SIGKILL')
    await this.exited
  }

  /** An orderly stop, for the end of a file. */
  async stop() {
    const child = this.child
    if (!child) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await this.exited
    clearTimeout(timer)
  }

  tail(lines = 40) {
    return this.output.slice(-lines).join('\n')
  }
}

export interface ClusterOptions {
  /** How many instances; more than one needs PostgreSQL and Redis. */
  instances: number
  /** PostgreSQL server on which a database is made (TEST_DATABASE_URL); SQLite without it */
  postgres?: string
  /** Redis shared by the instances (TEST_REDIS_URL) */
  redis?: string
  env?: Record<string, string>
}

/**
 * Instances over one fresh database (and one Redis, under a prefix of this run), with the
 * server's default settings but for the SMS limits, which one loopback address signing in many
 * test users would meet.
 */
export async function startCluster(options: ClusterOptions) {
  if (options.instances > 1 && !(options.postgres && options.redis))
    throw new Error('several instances need PostgreSQL and Redis')
  const dir = mkdtempSync(join(tmpdir(), 'velharo-e2e-'))
  const smsFile = join(dir, 'sms.jsonl')
  const postgres = options.postgres ? await freshPostgres(options.postgres) : undefined
  const env: Record<string, string> = {
    DATA_DIR: dir,
    APP_DIST: appDist(),
    SMS_SENDER: `file:${smsFile}`,
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_PER_MINUTE: '100000',
    SMS_PER_NUMBER_PER_DAY: '100000',
    LOG_LEVEL: 'info',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...(options.redis
      ? {
          REDIS_URL: options.redis,
          REDIS_PREFIX: `velharo-e2e-${process.pid}-${randomBytes(4).toString('hex')}:`,
        }
      : {}),
    ...options.env,
  }
  const instances: ServerInstance[] = []
  for (let i = 0; i < options.instances; i++)
    instances.push(new ServerInstance(`instance ${i + 1}`, await freePort(), env))
  // one at a time: the first one migrates and seeds the database
  for (const instance of instances) await instance.start()
  const db = openDatabase({ databaseUrl: postgres?.url, dataDir: dir })
  await db.updateTable('launch_screens').set({ duration: 1 }).execute()

  const post = async (instance: ServerInstance, route: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.token = token
    const reply = await fetch(`${instance.base}api/${route}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    })
    return (await reply.json()) as { code: number; msg: string; data: unknown }
  }
  const smsCode = (mobile: string) =>
    existsSync(smsFile)
      ? readFileSync(smsFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { mobile: string; code: string })
          .filter((c) => c.mobile === mobile)
          .at(-1)?.code
      : undefined

  // a number signs in again within the minute a person would wait: a second phone, a new account
  const allowResend = () =>
    db.deleteFrom('rate_counters').where('key', 'like', 'resend:%').execute()

  return {
    instances,
    db,
    smsCode,
    allowResend,
    /** Signs a number in over HTTP, as the login screen does; answers the token and the user. */
    async signIn(mobile: string) {
      const instance = instances.find((i) => i.running) ?? instances[0]!
      await allowResend()
      const sent = await post(instance, 'sms/send', { mobile, event: 'mobilelogin' })
      if (sent.code !== 1) throw new Error(`sms/send: ${sent.msg}`)
      const reply = await post(instance, 'user/mobilelogin', {
        mobile,
        captcha: smsCode(mobile),
        device_info: [],
      })
      if (reply.code !== 1) throw new Error(`user/mobilelogin: ${reply.msg}`)
      const user = (
        reply.data as { userinfo: { token: string; id: number; identifier_code: string } }
      ).userinfo
      return { token: user.token, user }
    },
    /** What the instances said lately, for a failing test. */
    logs: () => instances.map((i) => `--- ${i.name}\n${i.tail()}`).join('\n'),
    async close() {
      await Promise.all(instances.map((i) => i.stop()))
      await db.destroy()
      await postgres?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type Cluster = Awaited<ReturnType<typeof startCluster>>

/**
 * A TCP proxy for one phone: each connection goes to the first of `ports` that accepts it, as a
 * load balancer's health check would send it, so that the phone's socket lands on a known
 * instance and a phone whose instance died reaches the other one when it connects again.
 */
export async function startFailoverProxy(ports: number[]) {
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    open.add(client)
    client.pause()
    let upstream: net.Socket | undefined
    const end = () => {
      client.destroy()
      upstream?.destroy()
      open.delete(client)
      if (upstream) open.delete(upstream)
    }
    client.on('error', end)
    client.on('close', end)
    const attempt = (i: number) => {
      if (client.destroyed) return
      const port = ports[i]
      if (port === undefined) return end()
      const socket = net.connect(port, '127.0.0.1')
      const failed = () => attempt(i + 1)
      socket.once('error', failed)
      socket.once('connect', () => {
        socket.off('error', failed)
        upstream = socket
        open.add(socket)
        socket.on('error', end)
        socket.on('close', end)
        client.pipe(socket)
        socket.pipe(client)
        client.resume()
      })
    }
    attempt(0)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as net.AddressInfo
  return {
    port,
    origin: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of open) socket.destroy()
        server.close(() => done())
      }),
  }
}

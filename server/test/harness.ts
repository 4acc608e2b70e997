import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig, type ServerConfig } from '../src/config'
import { migrateToLatest, openDatabase } from '../src/db/database'
import { fileSender } from '../src/sms/sender'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server we may create databases on. */
export const DIALECTS = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])] as const

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL!
  const name = `velharo_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`create database ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

/**
 * `status` is the HTTP status, while the other fields come from the JSON body, where `code` is 1
 * on success. `data` has to be narrowed by the caller.
 */
export interface Reply {
  status: number
  code: number
  msg: string
  data: unknown
}

/** What a test says to a server over HTTP; `smsFile` is where that server writes its codes. */
export function apiClient(base: string, smsFile: string) {
  const send = async (
    method: string,
    route: string,
    body: unknown,
    token?: string,
    raw?: BodyInit,
  ): Promise<Reply> => {
    const headers: Record<string, string> = {}
    if (token !== undefined) headers.token = token
    let url = base + 'api/' + route
    let payload: BodyInit | undefined = raw
    if (method === 'GET' && body) url += '?' + new URLSearchParams(body as Record<string, string>)
    else if (!raw && body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(body)
    }
    const response = await fetch(url, { method, headers, body: payload })
    const text = await response.text()
    const json = JSON.parse(text) as Omit<Reply, 'status'>
    return { status: response.status, ...json }
  }

  const smsCodes = (): { mobile: string; event: string; code: string }[] =>
    existsSync(smsFile)
      ? readFileSync(smsFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : []

  return {
    base,
    post: (route: string, body: unknown = {}, token?: string) => send('POST', route, body, token),
    get: (route: string, query?: Record<string, string>, token?: string) =>
      send('GET', route, query, token),
    upload: (form: FormData, token?: string) =>
      send('POST', 'common/upload', undefined, token, form),
    rawPost: (route: string, body: string, contentType: string) =>
      fetch(base + 'api/' + route, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      }).then(async (r) => ({
        status: r.status,
        ...(JSON.parse(await r.text()) as Omit<Reply, 'status'>),
      })),
    smsCodes,
    /** Sends a code and signs in with it; answers the token and the user. */
    async signIn(mobile: string, deviceInfo: { device_id: number; mac: string }[] = []) {
      await send('POST', 'sms/send', { mobile, event: 'mobilelogin' })
      const code = smsCodes()
        .filter((c) => c.mobile === mobile)
        .at(-1)?.code
      const reply = await send('POST', 'user/mobilelogin', {
        mobile,
        captcha: code,
        device_info: deviceInfo,
      })
      const userinfo = (
        reply.data as { userinfo: { token: string; id: number; identifier_code: string } }
      ).userinfo
      return { token: userinfo.token, user: userinfo, reply }
    },
  }
}

/** The real server on a loopback port over a fresh database, with the SMS file sink. */
export async function startServer(dialect: string, overrides: Partial<ServerConfig> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velharo-'))
  const smsFile = join(dir, 'sms.jsonl')
  const postgres = dialect === 'postgres' ? await freshPostgres() : undefined
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir: dir,
    uploadDir: join(dir, 'uploads'),
    databaseUrl: postgres?.url,
    appDist: join(dir, 'no-app'),
    // one loopback address signs in many test users; the limit tests set their own
    sms: { perAddressPerHour: 10_000, perMinute: 10_000, perNumberPerDay: 10_000 },
    // test clients do not announce their partner as the app does; the tests of that set their own
    remoteSilenceMs: 60 * 60_000,
    ...overrides,
  }
  const db = openDatabase(config)
  await migrateToLatest(db)
  const logLines: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  const app = await buildApp({
    config,
    db,
    smsSender: fileSender(smsFile),
    logger: { level: 'info', stream: logStream },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
  // file URLs tests can fetch, unless a test asks for its own
  if (!overrides.publicUrl) config.publicUrl = base

  return {
    ...apiClient(base, smsFile),
    app,
    db,
    config,
    logLines,
    async close() {
      await app.close()
      await db.destroy()
      await postgres?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof startServer>>
/** Any server a test reaches over HTTP, in this process or another */
export type ApiServer = ReturnType<typeof apiClient>

/**
 * Two instances sharing one database and Redis (`TEST_REDIS_URL`, under a prefix of their own),
 * started before the tests of the block and closed after them; the first made the database.
 */
export function twoInstances(dialect: string, overrides: Partial<ServerConfig> = {}) {
  const instances = {} as { one: TestServer; two: TestServer }
  beforeAll(async () => {
    const shared = {
      redisUrl: process.env.TEST_REDIS_URL,
      redisPrefix: `velharo-test-${randomBytes(4).toString('hex')}:`,
      ...overrides,
    }
    instances.one = await startServer(dialect, shared)
    instances.two = await startServer(dialect, {
      ...shared,
      dataDir: instances.one.config.dataDir,
      databaseUrl: instances.one.config.databaseUrl,
    })
  })
  afterAll(async () => {
    await instances.two?.close()
    await instances.one?.close()
  })
  return instances
}

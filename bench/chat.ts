// What a history page of chat/msgList costs with 1,000,000 messages stored, against the same
// keyset query run straight on the database by this process in the same run. Two users sign in
// over HTTP and open a session; the messages are then written straight into the database, every
// fifth to their session and the rest spread over other users' sessions, so that theirs lie
// scattered through the table. Pages older than random messages of the session (and some newest
// pages) are then asked, one at a time, in rounds: over HTTP, and the page query directly with the
// same cursors. Each time is also taken inside the server (from the request's arrival to the end
// of its answer), and an authenticated user/getInfo shows what HTTP and the framework cost alone.
// The server runs in a process of its own (SQLite, or an empty PostgreSQL database given with
// --database-url).
// Options: --messages N (1000000)  --sessions N (1000)  --requests N (2000, of each kind)
//          --rounds N (4)  --limit N (20)  --database-url URL
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'

const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback
}
const MESSAGES = option('messages', 1_000_000)
const SESSIONS = Math.max(2, option('sessions', 1000))
const REQUESTS = option('requests', 2000)
const ROUNDS = option('rounds', 4)
const LIMIT = option('limit', 20)
const DATABASE_URL = process.argv.includes('--database-url')
  ? process.argv[process.argv.indexOf('--database-url') + 1]
  : undefined
/** Every this many messages one is the measured session's */
const OURS_EVERY = 5

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits

/** A small fixed-seed generator: the same cursors every run. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Child role: our server, timing every chat/msgList inside itself. */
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
  let times: number[] = []
  app.addHook('onResponse', async (request, reply) => {
    if (request.url.startsWith('/api/chat/msgList')) times.push(reply.elapsedTime)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // answers the server's times so far and starts afresh
  process.on('message', () => {
    process.send!(times)
    times = []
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
  const serverTimes = () =>
    new Promise<number[]>((resolve) => {
      proc.once('message', (m: number[]) => resolve(m))
      proc.send('times')
    })
  return new Promise<{ proc: ChildProcess; base: string; serverTimes: typeof serverTimes }>(
    (resolve, reject) => {
      proc.once('message', (m: { port: number }) =>
        resolve({ proc, base: `http://127.0.0.1:${m.port}/api/`, serverTimes }),
      )
      proc.once('exit', (code) => reject(new Error(`server exited (${code}), see its log`)))
    },
  )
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

async function signIn(base: string, dir: string, mobile: string) {
  await post(base + 'sms/send', { mobile, event: 'mobilelogin' })
  const sent = readFileSync(join(dir, 'sms.jsonl'), 'utf8').trim().split('\n')
  const { code } = JSON.parse(sent.filter((l) => l.includes(mobile)).at(-1)!)
  const login = await post(base + 'user/mobilelogin', { mobile, captcha: code })
  const info = (login.data as { userinfo?: { token?: string; id?: number } } | null)?.userinfo
  if (typeof info?.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  return { token: info.token, id: info.id! }
}

/** Runs SQL with parameters and answers the rows: the driver itself, nothing of ours between. */
type Direct = {
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]>
  fill(rows: MessageRow[]): Promise<void>
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

type MessageRow = [session: number, from: number, to: number, content: string, at: string]

function sqliteDirect(dir: string): Direct {
  const file = new SQLite(join(dir, 'velharo.sqlite'))
  file.pragma('busy_timeout = 5000')
  const statements = new Map<string, SQLite.Statement>()
  const insert = file.prepare(
    'insert into chat_messages (session_id, from_user_id, to_user_id, type, content, created_at) values (?, ?, ?, 1, ?, ?)',
  )
  const fillAll = file.transaction((rows: MessageRow[]) => {
    for (const row of rows) insert.run(...row)
  })
  return {
    async run(sql, parameters) {
      let statement = statements.get(sql)
      if (!statement) statements.set(sql, (statement = file.prepare(sql)))
      return statement.all(...parameters)
    },
    async fill(rows) {
      fillAll(rows)
    },
    async exec(sql) {
      file.exec(sql)
    },
    async close() {
      file.close()
    },
  }
}

async function postgresDirect(url: string): Promise<Direct> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return {
    async run(sql, parameters) {
      return (await client.query(sql, parameters as unknown[])).rows
    },
    async fill(rows) {
      const values: unknown[] = []
      const tuples = rows.map((row, i) => {
        values.push(...row)
        const n = i * 5
        return `($${n + 1}, $${n + 2}, $${n + 3}, 1, $${n + 4}, $${n + 5})`
      })
      await client.query(
        `insert into chat_messages (session_id, from_user_id, to_user_id, type, content, created_at) values ${tuples.join(',')}`,
        values,
      )
    },
    async exec(sql) {
      await client.query(sql)
    },
    close: () => client.end(),
  }
}

const WORDS = [
  '好的',
  '晚上见',
  '哈哈哈',
  '在吗',
  '今天很累',
  '想你了',
  '😘',
  'ok',
  '刚到家',
  '明天呢',
]

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-chat-'))
  let proc: ChildProcess | undefined
  let direct: Direct | undefined
  try {
    const server = await startServer(dir)
    proc = server.proc
    const { base, serverTimes } = server
    const a = await signIn(base, dir, '13800000001')
    const b = await signIn(base, dir, '13800000002')
    const opened = await post(base + 'chat/createSession', { to_user_id: b.id }, a.token)
    const session = (opened.data as { id: number }).id

    const { openDatabase } = await import('../server/src/db/database')
    const { historyPage } = await import('../server/src/routes/chatRecord')
    const { nowText } = await import('../server/src/security/secrets')
    // for the statements' text only, in the server's own dialect
    const kysely = openDatabase({ databaseUrl: DATABASE_URL, dataDir: dir })
    direct = DATABASE_URL ? await postgresDirect(DATABASE_URL) : sqliteDirect(dir)

    // the other sessions, between users made here
    const fillStart = performance.now()
    const others: { id: number; low: number; high: number }[] = []
    const users = await kysely
      .insertInto('users')
      .values(
        Array.from({ length: 2 * (SESSIONS - 1) }, (_, i) => ({
          mobile: null,
          identifier_code: String(20_000_000 + i),
          nickname: `用户${i}`,
          avatar: '',
          hobby: '',
          created_at: nowText(),
        })),
      )
      .returning('id')
      .execute()
    for (let i = 0; i + 1 < users.length; i += 2) {
      const [low, high] = [users[i]!.id, users[i + 1]!.id]
      const row = await kysely
        .insertInto('chat_sessions')
        .values({ user_low: low, user_high: high, created_at: nowText(), updated_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      others.push({ id: row.id, low, high })
    }
    const next = random(7)
    const at = nowText()
    const BATCH = DATABASE_URL ? 10_000 : 50_000
    for (let done = 0; done < MESSAGES;) {
      const rows: MessageRow[] = []
      for (; rows.length < BATCH && done < MESSAGES; done++) {
        const content = `${WORDS[done % WORDS.length]} ${done}`
        if (done % OURS_EVERY === 0) {
          const mine = next() < 0.5
          rows.push([session, mine ? a.id : b.id, mine ? b.id : a.id, content, at])
        } else {
          const other = others[Math.floor(next() * others.length)]!
          rows.push([other.id, other.low, other.high, content, at])
        }
      }
      await direct.fill(rows)
    }
    // as a running database would have it: SQLite folded its log in, PostgreSQL has statistics
    await direct.exec(DATABASE_URL ? 'analyze' : 'pragma wal_checkpoint(TRUNCATE)')
    const fillSeconds = (performance.now() - fillStart) / 1000

    const ours = (
      await kysely
        .selectFrom('chat_messages')
        .select('id')
        .where('session_id', '=', session)
        .orderBy('id')
        .execute()
    ).map((r) => r.id)
    // cursors: one message in ten asks for the newest page, the rest for a page older than a
    // message chosen at random, never among the oldest (their pages would be short)
    const pick = random(11)
    const cursors = Array.from({ length: REQUESTS }, () =>
      pick() < 0.1 ? 0 : ours[LIMIT + Math.floor(pick() * (ours.length - LIMIT))]!,
    )

    const pageUrl = (cursor: number) =>
      `${base}chat/msgList?session_id=${session}&msg_id=${cursor}&limit=${LIMIT}`
    const overHttp = async (cursor: number) => {
      const start = performance.now()
      const response = await fetch(pageUrl(cursor), { headers: { token: a.token } })
      const reply = (await response.json()) as { code: number; data: { id: number }[] }
      const ms = performance.now() - start
      if (reply.code !== 1 || reply.data.length !== LIMIT) throw new Error('a page came back short')
      return { ms, ids: reply.data.map((m) => m.id) }
    }
    const straight = async (cursor: number) => {
      const { sql, parameters } = historyPage(kysely, a.id, session, cursor, LIMIT).compile()
      const start = performance.now()
      const rows = (await direct!.run(sql, parameters)) as { id: number }[]
      const ms = performance.now() - start
      return { ms, ids: rows.map((r) => r.id).reverse() }
    }
    const floor = async () => {
      const start = performance.now()
      const reply = await post(base + 'user/getInfo', {}, a.token)
      if (reply.code !== 1) throw new Error('user/getInfo failed')
      return performance.now() - start
    }

    // the same pages both ways
    for (const cursor of cursors.slice(0, 20)) {
      const [h, d] = [await overHttp(cursor), await straight(cursor)]
      if (h.ids.join() !== d.ids.join()) throw new Error(`pages differ at ${cursor}`)
    }
    // warm: statements prepared, connections open, code compiled
    for (const cursor of cursors.slice(0, 300)) {
      await overHttp(cursor)
      await straight(cursor)
      await floor()
    }
    await serverTimes()

    const http: number[] = []
    const db: number[] = []
    const inServer: number[] = []
    const bare: number[] = []
    const perRound = Math.ceil(cursors.length / ROUNDS)
    for (let r = 0; r < ROUNDS; r++) {
      const these = cursors.slice(r * perRound, (r + 1) * perRound)
      for (const cursor of these) http.push((await overHttp(cursor)).ms)
      inServer.push(...(await serverTimes()))
      for (const cursor of these) db.push((await straight(cursor)).ms)
      for (let i = 0; i < these.length; i++) bare.push(await floor())
    }

    const directSorted = [...db].sort((x, y) => x - y)
    const row = (what: string, values: number[]) => {
      const sorted = [...values].sort((x, y) => x - y)
      return {
        what,
        count: values.length,
        'p50 ms': round(percentile(sorted, 50)),
        'p99 ms': round(percentile(sorted, 99)),
        'p99 / direct p99': round(percentile(sorted, 99) / percentile(directSorted, 99), 2),
      }
    }
    console.log(
      `\n${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${MESSAGES.toLocaleString('en')} messages in ` +
        `${SESSIONS} sessions, ${ours.length.toLocaleString('en')} of them in the measured one ` +
        `(written in ${round(fillSeconds, 1)} s). Pages of ${LIMIT}, one request at a time, ` +
        `${ROUNDS} rounds; target: chat/msgList p99 ≤ 1.5 × the direct query's.`,
    )
    console.table([
      row('page query, straight on the database', db),
      row('chat/msgList inside the server', inServer),
      row('chat/msgList over HTTP (what the app waits)', http),
      row('user/getInfo over HTTP (no query: HTTP and framework)', bare),
    ])
    await kysely.destroy()
  } finally {
    await direct?.close()
    proc?.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

const serve = process.argv.indexOf('--serve')
if (serve >= 0) await child(process.argv[serve + 1]!)
else await main()

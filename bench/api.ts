// A signed-in user/getInfo on our server against a bare node:http server that answers the same
// JSON, under the same load from the same client: what our stack costs per request. Each server
// runs in a process of its own, logging to a file as in production; the client runs here.
// Options: --duration S (10, per server), --warmup S (2), --connections N (50), --rounds N (4);
// --postgres: ours on a fresh database of the PostgreSQL server BENCH_DATABASE_URL names (one we
// may create databases on), instead of SQLite; --cpu-prof DIR: CPU profiles of both, into DIR.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

/**
 * The two dates bound the measured run, and their difference is what the request rate is divided
 * by.
 */
interface LoadResult {
  start: Date
  finish: Date
  errors: number
  timeouts: number
  non2xx: number
}
/**
 * The value returned is both a promise and an event emitter, so a listener can be attached before
 * the result is awaited.
 */
type Load = (options: {
  url: string
  connections: number
  duration: number
  method: 'POST'
  headers: Record<string, string>
  body: string
}) => Promise<LoadResult> & {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void
}
// autocannon ships no types; this is the part used here
const autocannon = createRequire(import.meta.url)('autocannon') as Load

/**
 * A missing, non-numeric, zero or negative value gives the fallback. Fractions are kept, so
 * --duration 2.5 stays 2.5.
 */
const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? value : fallback
}

// autocannon's own percentiles are whole milliseconds; a raw server's p50 is below one
const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

const text = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

/** A database of its own on the server `admin` names, and how to drop it again. */
async function freshPostgres(admin: string) {
  // The process id keeps parallel runs apart, and a name of plain letters, digits and underscores
  // needs no quoting in the SQL below.
  const name = `velharo_bench_${process.pid}`
  // Each statement gets a connection of its own, closed even when the statement fails, so none to
  // the admin database stays open during the measurement.
  const query = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    await client.query(sql).finally(() => client.end())
  }
  await query(`create database ${name}`)
  // Only the path changes; user, password, host and query parameters carry over from the admin
  // URL.
  const url = new URL(admin)
  url.pathname = '/' + name
  // The force option ends sessions still connected to the database, which would otherwise make the
  // drop fail.
  return { url: url.toString(), drop: () => query(`drop database if exists ${name} with (force)`) }
}

/** Child role: our server on a fresh database, SQLite in `dir` unless BENCH_DATABASE_URL is set. */
async function serveOurs(dir: string): Promise<Server> {
  // These are imported here and not at the top, so that the raw server's process and the parent
  // never load our server's modules.
  const { buildApp } = await import('../server/src/app')
  const { loadConfig } = await import('../server/src/config')
  const { migrateToLatest, openDatabase } = await import('../server/src/db/database')
  const { fileSender } = await import('../server/src/sms/sender')
  // The fields after the spread win over the environment, so data and uploads land in the
  // temporary directory that the parent removes at the end.
  const config = {
    ...loadConfig(process.env),
    dataDir: dir,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    uploadDir: join(dir, 'uploads'),
    appDist: join(dir, 'no-app'),
  }
  const db = openDatabase(config)
  await migrateToLatest(db)
  const app = await buildApp({ config, db, smsSender: fileSender(join(dir, 'sms.jsonl')) })
  // Port 0 lets the system choose a free one; the parent learns which from the child's first
  // message.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app.server
}

/** Child role: the least a server can do, answering every request with `body`. */
async function serveRaw(body: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The request body has to be drained: unread, the stream stays paused, 'end' never fires and
    // no answer is sent.
    request.resume()
    request.on('end', () => {
      // The length is counted in bytes, not characters: a nickname such as 好的 is 2 characters but
      // 6 bytes in UTF-8.
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      })
      response.end(body)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return server
}

/**
 * What arg means depends on the role: the data directory for ours, the whole JSON body to answer
 * with for the raw server.
 */
async function child(role: string, arg: string) {
  const server = role === 'ours' ? await serveOurs(arg) : await serveRaw(arg)
  const address = server.address()
  // The port has to be the first message sent, because start takes whichever message comes first
  // as the port.
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
  // the parent asks for the CPU time spent so far, in µs
  process.on('message', () => {
    // The figure counts from the start of the process, boot and warm-up included, so the caller
    // has to subtract an earlier reading.
    const { user, system } = process.cpuUsage()
    process.send!({ cpu: user + system })
  })
  // The channel also closes if the parent dies, so no server is left running behind it.
  process.on('disconnect', () => process.exit(0))
}

interface Served {
  proc: ChildProcess
  base: string
  cpu(): Promise<number>
}

/**
 * Resolves once the child has reported its port, and so is already listening; rejects if it exits
 * before that.
 */
function start(
  role: 'ours' | 'raw',
  arg: string,
  logFile: string,
  { env = process.env, execArgv = process.execArgv } = {},
) {
  const log = openSync(logFile, 'a')
  // Runs this same module again; the --serve check at the bottom turns that process into a server
  // instead of a benchmark.
  const proc = fork(fileURLToPath(import.meta.url), ['--serve', role, arg], {
    stdio: ['ignore', log, log, 'ipc'],
    env,
    execArgv,
  })
  // Replies carry no id, so calls must not overlap: two waiting at once would both take the first
  // reply.
  const cpu = () =>
    new Promise<number>((resolve) => {
      proc.once('message', (m: { cpu: number }) => resolve(m.cpu))
      proc.send('cpu')
    })
  return new Promise<Served>((resolve, reject) => {
    proc.once('message', (m: { port: number }) =>
      resolve({ proc, base: `http://127.0.0.1:${m.port}/`, cpu }),
    )
    // This listener stays for the child's whole life, but once the promise has resolved a later
    // exit rejects nothing.
    proc.once('exit', (code) =>
      reject(new Error(`${role} server exited (${code}), see ${logFile}`)),
    )
  })
}

/**
 * The text is returned unparsed because main hands the getInfo answer to the raw server exactly as
 * it came.
 */
async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { token }) },
    body: JSON.stringify(body),
  })
  return { status: response.status, text: await response.text() }
}

async function signIn(base: string, dir: string) {
  const mobile = '13800000000'
  await post(base + 'api/sms/send', { mobile, event: 'mobilelogin' })
  // Our server writes its SMS messages to this file instead of sending them. The directory is new,
  // so the first line is the code just requested.
  const { code } = JSON.parse(readFileSync(join(dir, 'sms.jsonl'), 'utf8').trim().split('\n')[0]!)
  const login = JSON.parse(
    (await post(base + 'api/user/mobilelogin', { mobile, captcha: code })).text,
  )
  const token = login?.data?.userinfo?.token
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  return token
}

/**
 * Returns at once for a child that has already exited or been killed by a signal, whose 'exit'
 * event would never come again.
 */
function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  return new Promise((exited) => {
    // A child that has not exited 5 seconds after being let go is killed, so cleanup can't hang on
    // it.
    const kill = setTimeout(() => child.kill(), 5000)
    child.once('exit', () => exited(clearTimeout(kill)))
    if (child.connected) child.disconnect()
    else child.kill()
  })
}

/**
 * Sums over all rounds of one server; ms is wall time under load, cpuUs the server's CPU time in
 * microseconds.
 */
interface Tally {
  latencies: number[]
  ms: number
  cpuUs: number
  failed: number
  non2xx: number
}

async function main() {
  const duration = option('duration', 10)
  const warmup = option('warmup', 2)
  const connections = option('connections', 50)
  const rounds = Math.round(option('rounds', 4))
  // Without --postgres the variable is ignored, even when it is set in the environment.
  const admin = process.argv.includes('--postgres') ? process.env.BENCH_DATABASE_URL : undefined
  if (process.argv.includes('--postgres') && !admin)
    throw new Error(
      '--postgres needs BENCH_DATABASE_URL, a PostgreSQL server to create databases on',
    )
  const profileDir = text('cpu-prof')
  const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-'))
  const children: ChildProcess[] = []
  const database = admin ? await freshPostgres(admin) : undefined
  try {
    // The parent's own flags are kept, as the child may need them to run TypeScript; the sampling
    // interval is in microseconds.
    const execArgv = profileDir
      ? [
          ...process.execArgv,
          '--cpu-prof',
          '--cpu-prof-interval=100',
          `--cpu-prof-dir=${profileDir}`,
        ]
      : process.execArgv
    // Ours has to start first, since its getInfo answer becomes the raw server's body.
    const ours = await start('ours', dir, join(dir, 'ours.log'), {
      env: { ...process.env, BENCH_DATABASE_URL: database?.url ?? '' },
      execArgv,
    })
    // Registered straight away, so that the cleanup stops it even if the sign-in fails.
    children.push(ours.proc)
    const token = await signIn(ours.base, dir)
    const info = await post(ours.base + 'api/user/getInfo', {}, token)
    if (info.status !== 200) throw new Error(`getInfo answered ${info.status}: ${info.text}`)
    const raw = await start('raw', info.text, join(dir, 'raw.log'), { execArgv })
    children.push(raw.proc)
    if (profileDir)
      console.log(`profiles in ${profileDir}: ours pid ${ours.proc.pid}, node:http ${raw.proc.pid}`)

    // Without a tally, as in the warm-up, the load runs but nothing is recorded.
    const load = async (server: Served, seconds: number, tally?: Tally) => {
      const cpuBefore = await server.cpu()
      const run = autocannon({
        url: server.base + 'api/user/getInfo',
        connections,
        duration: seconds,
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: '{}',
      })
      // Attached before the await below; responses that came earlier would be missing from the
      // latencies.
      if (tally) run.on('response', (_client, _status, _bytes, ms) => tally.latencies.push(ms))
      const result = await run
      if (tally) {
        tally.ms += result.finish.getTime() - result.start.getTime()
        tally.cpuUs += (await server.cpu()) - cpuBefore
        tally.failed += result.errors + result.timeouts
        tally.non2xx += result.non2xx
      }
    }
    const servers = [
      { name: 'node:http', served: raw },
      { name: 'ours', served: ours },
    ]
    const tallies = servers.map((): Tally => ({
      latencies: [],
      ms: 0,
      cpuUs: 0,
      failed: 0,
      non2xx: 0,
    }))
    console.log(
      `user/getInfo with a token on ${database ? 'PostgreSQL' : 'SQLite'}, ${connections} ` +
        `connections on loopback: ${warmup} s warm-up, ` +
        `then ${duration} s each in ${rounds} alternating rounds…`,
    )
    for (const { served } of servers) await load(served, warmup)
    // A-B-B-A…, so that a slow spell of the machine weighs on both alike
    for (let r = 0; r < rounds; r++) {
      // With 4 rounds the order is raw, ours, ours, raw, raw, ours, ours, raw.
      const order = r % 2 ? [1, 0] : [0, 1]
      // The duration is shared among the rounds: 10 s over 4 rounds is 2.5 s a turn, 10 s in total
      // for each server.
      for (const i of order) await load(servers[i]!.served, duration / rounds, tallies[i])
    }

    const stats = tallies.map((t) => {
      // A typed array sorts by number without a comparator, where a plain array would put 10
      // before 9. Of 1000 latencies, p99 is then the one at index 990.
      const sorted = Float64Array.from(t.latencies).sort()
      return {
        perSecond: t.latencies.length / (t.ms / 1000),
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        cpuPerRequest: t.cpuUs / t.latencies.length,
      }
    })
    const round = (n: number) => Math.round(n * 100) / 100
    const rows: Record<string, string | number>[] = servers.map(({ name }, i) => ({
      server: name,
      'req/s': Math.round(stats[i]!.perSecond),
      'p50 ms': round(stats[i]!.p50),
      'p99 ms': round(stats[i]!.p99),
      'server CPU µs/req': Math.round(stats[i]!.cpuPerRequest),
      'errors / non-2xx': `${tallies[i]!.failed} / ${tallies[i]!.non2xx}`,
    }))
    // The order follows the servers array: node:http first, ours second.
    const [base, mine] = [stats[0]!, stats[1]!]
    // Ratios, so they read in opposite directions: 0.5 for req/s means half the throughput, while
    // 2 for latency or CPU means twice the cost.
    rows.push({
      server: 'ours / node:http',
      'req/s': round(mine.perSecond / base.perSecond),
      'p50 ms': round(mine.p50 / base.p50),
      'p99 ms': round(mine.p99 / base.p99),
      'server CPU µs/req': round(mine.cpuPerRequest / base.cpuPerRequest),
      'errors / non-2xx': '',
    })
    console.table(rows)
  } finally {
    // let go, a child exits by itself, and writes its profile as it does
    await Promise.all(children.map(stop))
    // Dropped only after the children have stopped, as our server holds connections to it; the
    // directory goes last, since the servers log into it.
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Only start passes --serve, followed by the role and its argument.
 */
const serve = process.argv.indexOf('--serve')
if (serve >= 0) await child(process.argv[serve + 1]!, process.argv[serve + 2]!)
else await main()

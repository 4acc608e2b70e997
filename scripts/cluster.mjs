// `npm run cluster [-- --instances N]`: a deployment on this machine, as deploy/README.md
// describes it for several: PostgreSQL, Redis, N server instances and HAProxy in front of them
// on CLUSTER_PORT (8090). Ctrl-C stops the instances as a rolling restart does (SIGTERM, they
// drain), then HAProxy, Redis and PostgreSQL. Everything lives in .cluster/, afresh each run.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { join } from 'node:path'
import { ensureInstalled, root, run } from './lib.mjs'

/**
 * Only the arguments after the script's path are read, and of those only `--instances` and the
 * value after it.
 */
const args = process.argv.slice(2)
const at = args.indexOf('--instances')
/**
 * Without the flag there are 3 instances. A flag with nothing after it gives NaN, which the
 * integer check below turns into the usage message.
 */
const instances = at >= 0 ? Number(args[at + 1]) : 3
// The upper bound keeps the instances' ports clear of the stores': on 8090, 90 instances take 8091
// to 8180, while Redis has 8188 and PostgreSQL 8189.
if (!Number.isInteger(instances) || instances < 1 || instances > 90) {
  console.error('usage: npm run cluster [-- --instances N]   (N from 1 to 90)')
  process.exit(2)
}
const port = Number(process.env.CLUSTER_PORT || 8090)
// the instances right above the balancer, the two stores further up
const ports = Array.from({ length: instances }, (_, i) => port + 1 + i)
const redisPort = port + 98
const pgPort = port + 99
const dir = join(root, '.cluster')
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy'
const publicUrl = `http://127.0.0.1:${port}/`

// what .ci/run installs, and the balancer
const have = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0
/**
 * Names of apt packages, since the list goes straight to apt-get. PostgreSQL is looked for by its
 * versioned directory because Debian keeps the server's programs there, off the PATH.
 */
const missing = [
  ...(existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin`))
    ? []
    : ['postgresql']),
  ...(have('redis-server') ? [] : ['redis-server']),
  ...(existsSync(HAPROXY) || have('haproxy') ? [] : ['haproxy']),
]
if (missing.length > 0) {
  // Only root installs; anyone else gets the command to run and exit status 1. Where `getuid` does
  // not exist the optional call gives undefined, which counts as not root.
  if (process.getuid?.() !== 0) {
    console.error(`✗ missing: ${missing.join(' ')} — sudo apt-get install ${missing.join(' ')}`)
    process.exit(1)
  }
  console.log(`Installing ${missing.join(', ')} (apt-get)…`)
  run('apt-get', ['update', '-qq'])
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

/** Whether something listens on this loopback port. */
const inUse = (p) =>
  new Promise((resolve) => {
    // Tries the port by binding it: any listen error counts as taken. A free port is reported only
    // once the probe has closed, so it can be bound again straight away.
    const probe = createServer()
    probe.once('error', () => resolve(true))
    probe.listen(p, '127.0.0.1', () => probe.close(() => resolve(false)))
  })
/**
 * Checked before .cluster is wiped further down, so that a second run on the same ports ends here
 * instead of deleting the directory a running cluster works in.
 */
const taken = []
for (const [what, p] of [
  ['HAProxy (CLUSTER_PORT)', port],
  ...ports.map((p, i) => [`instance ${i}`, p]),
  ['Redis', redisPort],
  ['PostgreSQL', pgPort],
])
  if (await inUse(p)) taken.push(`${p} (${what})`)
if (taken.length > 0) {
  console.error(`✗ port in use: ${taken.join(', ')}.`)
  console.error(
    '  Another `npm run cluster` running? Stop it with Ctrl-C, or choose other ports: CLUSTER_PORT=9090 npm run cluster.',
  )
  console.error(
    '  Left over from a run that was killed: PG_TEST_DIR=.cluster/pg bash scripts/pg-test-server.sh stop; REDIS_TEST_DIR=.cluster/redis bash scripts/redis-test-server.sh stop',
  )
  process.exit(1)
}

ensureInstalled()
if (existsSync(join(root, 'app/index.html'))) {
  console.log('Building the app (simulated devices)…')
  run('npm', ['run', 'build', '-w', '@velharo/app', '--silent'], {
    env: { VITE_PLATFORM: 'sim', ...process.env },
  })
}

rmSync(dir, { recursive: true, force: true })
mkdirSync(dir, { recursive: true })

/** One of the two store scripts; in a session of its own, so that Ctrl-C reaches only us. */
const store = (script, env, action) => {
  // stdout is captured because on `start` it carries the store's connection URL; stderr goes
  // straight to the terminal.
  const result = spawnSync('setsid', ['bash', join(root, 'scripts', script), action], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Only a failed start throws. A failed stop is passed over, so that `stop` goes on to the next
  // store and the clean-up.
  if (action === 'start' && result.status !== 0) throw new Error(`${script} start failed`)
  return result.stdout.trim()
}
const pgEnv = { PG_TEST_DIR: join(dir, 'pg'), PG_TEST_PORT: String(pgPort) }
const redisEnv = { REDIS_TEST_DIR: join(dir, 'redis'), REDIS_TEST_PORT: String(redisPort) }

/**
 * Running children by name, `i0`, `i1`… and `haproxy`. An entry goes when its process exits, so
 * presence here means alive.
 */
const children = new Map()
/**
 * Set once by `stop`: a second signal then does nothing, and the expected exits are not reported.
 */
let stopping = false

const prefixed = (name, stream, out) => {
  // The unfinished end of the last chunk. "list" followed by "ening\nfo" prints one line,
  // "listening", and keeps "fo" for the next chunk.
  let rest = ''
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop()
    for (const line of lines) out.write(`[${name}] ${line}\n`)
  })
}

/** A child in its own process group; its lines prefixed with its name. */
const launch = (name, command, commandArgs, env) => {
  // `detached` keeps the terminal's Ctrl-C from reaching the child directly; `stop` decides who is
  // signalled, and in which order.
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  children.set(name, child)
  prefixed(name, child.stdout, process.stdout)
  prefixed(name, child.stderr, process.stderr)
  // Created at launch, so that `stop` can await the exit at any later moment without missing the
  // event.
  child.exited = new Promise((resolve) => child.once('exit', resolve))
  child.once('exit', (code, signal) => {
    children.delete(name)
    if (!stopping) console.error(`[${name}] ended (${signal ?? code}); HAProxy takes it out`)
  })
  return child
}

const startInstance = (i, env) =>
  new Promise((resolve, reject) => {
    // Ready means that "listening on" appeared in the output: rewording that log line in the
    // server would leave this promise waiting.
    const child = launch(`i${i}`, process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      ...env,
      PORT: String(ports[i]),
    })
    // Output is gathered across chunks, as the phrase may arrive split over two.
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      if (seen.includes('listening on')) resolve()
    })
    // Matters only before the promise resolves; a later exit changes nothing here and is just
    // logged by `launch`.
    child.once('exit', (code) => reject(new Error(`instance ${i} ended (${code}) while starting`)))
  })

/** HAProxy's runtime API: the status of each instance, and its last check. */
const statuses = () =>
  new Promise((resolve) => {
    const socket = createConnection(join(dir, 'haproxy.sock'))
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    socket.on('end', () => {
      // The answer is CSV whose first line, after "# ", names the columns, so fields are found by
      // name rather than position. The filter drops the summary rows, leaving one text such as "UP
      // L7OK" for each instance.
      const [header = [], ...rows] = answer
        .replace(/^# /, '')
        .trim()
        .split('\n')
        .map((line) => line.split(','))
      const field = (row, name) => row[header.indexOf(name)]
      resolve(
        rows
          .filter(
            (row) => field(row, 'pxname') === 'velharo' && /^i\d+$/.test(field(row, 'svname')),
          )
          .map((row) => `${field(row, 'status')} ${field(row, 'check_status')}`),
      )
    })
    // Until HAProxy has created its socket the connection fails; the empty list makes the caller
    // try again.
    socket.on('error', () => resolve([]))
    socket.end('show stat\n')
  })

async function stop(signal, code = 0) {
  if (stopping) return
  stopping = true
  console.log(`\n${signal}: stopping the instances (SIGTERM: they drain)…`)
  // Copied into an array because entries leave the map as children exit. HAProxy's name starts
  // with "h", so it stays up while the instances drain.
  const instancesLeft = [...children].filter(([name]) => name.startsWith('i'))
  for (const [, child] of instancesLeft) child.kill('SIGTERM')
  // past a drain's 10 s, an instance is ended
  const late = setTimeout(() => {
    for (const [, child] of instancesLeft) child.kill('SIGKILL')
  }, 15_000)
  await Promise.all(instancesLeft.map(([, child]) => child.exited))
  clearTimeout(late)
  const haproxy = children.get('haproxy')
  if (haproxy) {
    console.log('Stopping HAProxy…')
    haproxy.kill('SIGTERM')
    await haproxy.exited
  }
  // The stores go last, since a draining instance may still need them.
  console.log('Stopping Redis and PostgreSQL…')
  store('redis-test-server.sh', redisEnv, 'stop')
  store('pg-test-server.sh', pgEnv, 'stop')
  rmSync(dir, { recursive: true, force: true })
  process.exit(code)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
// whatever goes wrong, nothing is left running
process.on('exit', () => {
  // An exit handler can do synchronous work only, hence SIGKILL and no drain. After a complete
  // `stop` the map is already empty.
  for (const [, child] of children) child.kill('SIGKILL')
})

try {
  console.log(`Starting PostgreSQL on ${pgPort} and Redis on ${redisPort}…`)
  const databaseUrl = store('pg-test-server.sh', pgEnv, 'start')
  const redisUrl = store('redis-test-server.sh', redisEnv, 'start')
  const env = {
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    PUBLIC_URL: publicUrl,
    DATA_DIR: join(dir, 'data'),
    UPLOAD_DIR: join(dir, 'uploads'),
    TRUST_PROXY: '127.0.0.1',
  }
  console.log(`Starting ${instances} instance(s) on ${ports.join(', ')}…`)
  // the first migrates and seeds the database, then the others start together
  await startInstance(0, env)
  // `slice(1)` shifts the indexes, hence `i + 1`: with three instances, 0 and 1 here start
  // instances 1 and 2.
  await Promise.all(ports.slice(1).map((_, i) => startInstance(i + 1, env)))

  // The server list depends on N, so it is written on each run. The names `i0`, `i1`… and the
  // backend's name are what `statuses` filters on.
  writeFileSync(
    join(dir, 'haproxy-servers.cfg'),
    ['backend velharo', ...ports.map((p, i) => `  server i${i} 127.0.0.1:${p} check`), ''].join(
      '\n',
    ),
  )
  // `-db` keeps HAProxy in the foreground, so the process in `children` is the balancer itself and
  // gets the signals. Both files are read as one configuration.
  launch(
    'haproxy',
    HAPROXY,
    ['-db', '-f', 'deploy/haproxy.cfg', '-f', join(dir, 'haproxy-servers.cfg')],
    { VELHARO_BIND: `127.0.0.1:${port}`, VELHARO_STATS_SOCKET: join(dir, 'haproxy.sock') },
  )
  // Asks every 100 ms for a little over 10 s, or until HAProxy exits. The length has to be
  // compared as well: `every` is true for the empty list that comes back before the socket exists.
  for (let tries = 0; ; tries++) {
    const seen = await statuses()
    if (seen.length === instances && seen.every((s) => s === 'UP L7OK')) break
    if (tries > 100 || !children.has('haproxy'))
      throw new Error(`HAProxy does not see every instance up: ${seen.join(', ')}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  console.log(
    `\n✓ ${publicUrl} — ${instances} instance(s) behind HAProxy (sign-in codes are in the log). Ctrl-C stops it all.\n`,
  )
} catch (error) {
  // If a signal already began the shutdown, the `stop` below returns at once and the first call
  // finishes the work.
  console.error(`✗ ${error.message}`)
  await stop('error', 1)
}

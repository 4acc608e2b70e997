// A rolling restart of 3 server instances behind HAProxy (deploy/haproxy.cfg) under N live
// pairs of light test phones (server/test/restartingPhone.ts): each driver sends a command every
// 250 ms and renews its lease every 2 s; told 1012 a phone connects again through HAProxy within
// 1 s, binds, asks where its session stands and drives again once it runs. Each instance in turn
// is stopped and started again on its port, and the next one goes once HAProxy has it back.
// Two ways of stopping, in turns (drain, kill, kill, drain: a change in the machine's load falls
// on both alike), each turn with pairs of its own:
//   drain: SIGTERM, the instance's shutdown runs (what a deploy does)
//   kill:  SIGKILL, the baseline: a host lost, the survivors notice it through Redis
// Reported per turn: sessions lost, times a driven phone still played what its driver sent before
// it lost its socket (checked when the driver drives again, or a second after), the time from the
// socket's loss to the driven phone playing a new command (p50, p99), and the whole restart.
// Needs PostgreSQL and Redis: TEST_DATABASE_URL and TEST_REDIS_URL, or private ones are started.
// Options: --pairs 500   --rounds 1 (of the four turns)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../server/test/serverProcess'

const option = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(value) && value > 0 ? value : fallback
}
const PAIRS = option('pairs', 500)
const ROUNDS = option('rounds', 1)
const INSTANCES = 3
const SETUP_CONCURRENCY = 16
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** PostgreSQL and Redis of the environment, or private ones for this run. */
async function storage() {
  const stops: (() => void)[] = []
  const start = async (script: string, dirVar: string, portVar: string, urlVar: string) => {
    if (process.env[urlVar]) return
    const dir = mkdtempSync(join(tmpdir(), 'velharo-bench-rolling-'))
    rmSync(dir, { recursive: true })
    const env = { ...process.env, [dirVar]: dir, [portVar]: String(await freePort()) }
    const started = spawnSync('bash', [join(ROOT, 'scripts', script), 'start'], { env })
    if (started.status !== 0) throw new Error(`${script}: ${String(started.stderr)}`)
    process.env[urlVar] = String(started.stdout).trim()
    stops.push(() => void spawnSync('bash', [join(ROOT, 'scripts', script), 'stop'], { env }))
  }
  await start('pg-test-server.sh', 'PG_TEST_DIR', 'PG_TEST_PORT', 'TEST_DATABASE_URL')
  await start('redis-test-server.sh', 'REDIS_TEST_DIR', 'REDIS_TEST_PORT', 'TEST_REDIS_URL')
  return () => stops.forEach((stop) => stop())
}

/** Runs `work` for each item, at most `limit` at a time. */
async function inTurns<T, R>(items: T[], limit: number, work: (item: T, i: number) => Promise<R>) {
  const results: R[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++
        results[i] = await work(items[i]!, i)
      }
    }),
  )
  return results
}

const until = async (done: () => boolean, timeoutMs: number, what: string) => {
  const deadline = Date.now() + timeoutMs
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const quantile = (values: number[], q: number) => {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

type Way = 'drain' | 'kill'
interface Turn {
  way: Way
  lost: number
  leftPlaying: number
  p50: number
  p99: number
  recovered: number
  restartMs: number
  /** The longest time from SIGTERM (or SIGKILL) to the process's end */
  exitMs: number
}

async function main() {
  const stopStorage = await storage()
  const { startCluster } = await import('../server/test/cluster')
  const { pairUp } = await import('../server/test/imClient')
  const { restartingPair } = await import('../server/test/restartingPhone')
  const cluster = await startCluster({
    instances: INSTANCES,
    env: { IM_CONNECTIONS_PER_ADDRESS: '100000', HTTP_REQUESTS_PER_ADDRESS: '100000' },
  })
  let mobile = 13700000000
  let socket = 0
  // a loopback address of its own for each phone, as each phone has its own
  const address = () => {
    const n = socket++
    return `127.${30 + Math.floor(n / 64_000)}.${Math.floor(n / 250) % 256}.${1 + (n % 250)}`
  }

  const turn = async (way: Way): Promise<Turn> => {
    const users = await inTurns(Array.from({ length: 2 * PAIRS }), SETUP_CONCURRENCY, () =>
      cluster.api.signIn(String(mobile++)),
    )
    const pairs = Array.from({ length: PAIRS }, (_, i) => {
      const [a, b] = [users[2 * i]!, users[2 * i + 1]!]
      return restartingPair(
        cluster.url,
        { id: a.user.id, token: a.token },
        { id: b.user.id, token: b.token },
        [address(), address()],
      )
    })
    try {
      await until(
        () => pairs.every((p) => p.driver.state.bound && p.driven.state.bound),
        60_000,
        'bound',
      )
      await inTurns(pairs, SETUP_CONCURRENCY, async (pair, i) => {
        await pairUp(cluster.api, users[2 * i]!, users[2 * i + 1]!, 10)
        pair.joined()
      })
      await until(() => pairs.every((p) => p.ready), 60_000, 'driving')

      const startedAt = Date.now()
      let exitMs = 0
      for (const instance of cluster.instances) {
        const stoppedAt = Date.now()
        if (way === 'drain') await instance.stop()
        else await instance.kill()
        exitMs = Math.max(exitMs, Date.now() - stoppedAt)
        await instance.restart()
      }
      const restartMs = Date.now() - startedAt
      // a killed instance is noticed within 3.5 s: its sessions end or go on after that
      await until(() => pairs.every((p) => p.ready || p.lost), 60_000, 'driving again')
      await new Promise((resolve) => setTimeout(resolve, 1_500))
      const recoveries = pairs.flatMap((p) => p.recoveries)
      return {
        way,
        lost: pairs.filter((p) => p.lost).length,
        leftPlaying: pairs.reduce((n, p) => n + p.leftPlaying, 0),
        p50: quantile(recoveries, 0.5),
        p99: quantile(recoveries, 0.99),
        recovered: recoveries.length,
        restartMs,
        exitMs,
      }
    } finally {
      for (const pair of pairs) pair.close()
      // what the closed phones leave is ended before the next turn's pairs
      await new Promise((resolve) => setTimeout(resolve, 1_000))
    }
  }

  const turns: Turn[] = []
  try {
    for (let round = 0; round < ROUNDS; round++)
      for (const way of ['drain', 'kill', 'kill', 'drain'] as const) {
        const result = await turn(way)
        turns.push(result)
        console.log(JSON.stringify(result))
      }
  } finally {
    await cluster.stop()
    stopStorage()
  }

  console.log(
    `\nRolling restart of ${INSTANCES} instances behind HAProxy, ${PAIRS} live pairs, ` +
      `${turns.length} turns (drain, kill, kill, drain)`,
  )
  console.log(
    '| way | turn | sessions lost | left playing | loss → driving again p50 (ms) | p99 (ms) | recoveries | whole restart (s) | longest exit (s) |',
  )
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |')
  turns.forEach((t, i) =>
    console.log(
      `| ${t.way} | ${i + 1} | ${t.lost} | ${t.leftPlaying} | ${Math.round(t.p50)} | ` +
        `${Math.round(t.p99)} | ${t.recovered} | ${(t.restartMs / 1000).toFixed(1)} | ` +
        `${(t.exitMs / 1000).toFixed(1)} |`,
    ),
  )
  process.exit(0)
}

await main()

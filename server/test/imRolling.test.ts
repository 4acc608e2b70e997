/*
 * Keeps pairs of phones in live sessions through a balancer while three server instances are
 * restarted in turn, and checks that no session is lost and no device is left playing. The phones
 * connect and bind first, then the sessions are made over the API and each pair is told by
 * joined(). From there the pairs run by themselves and keep their own counts of restarts, losses
 * and recoveries, which the test reads at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from './cluster'
import { clientAddress, pairUp } from './imClient'
import { restartingPair, type Account } from './restartingPhone'

const ready = !!process.env.TEST_DATABASE_URL && !!process.env.TEST_REDIS_URL
if (!ready) console.log('Rolling restart skipped: TEST_DATABASE_URL or TEST_REDIS_URL unset')

const PAIRS = 20
/** What a host allows between SIGTERM and its kill. */
const EXIT_MS = 10_000

/**
 * Throws with the name of what was awaited, so a phase that was not reached ends the test there.
 */
const until = async (done: () => boolean, timeoutMs: number, what: string) => {
  const deadline = Date.now() + timeoutMs
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(!ready)('a rolling restart behind HAProxy', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster({ instances: 3 })
  }, 60_000)
  afterAll(() => cluster?.stop())

  it(`keeps every one of ${PAIRS} live sessions, and leaves no device playing for a driver gone`, async () => {
    const users = []
    for (let i = 0; i < 2 * PAIRS; i++)
      users.push(await cluster.api.signIn(String(13600000000 + i)))
    const accounts: Account[] = users.map(({ token, user }) => ({ id: user.id, token }))
    // Pair i takes accounts 2i and 2i + 1, pair 3 for example 6 and 7, and each phone gets a
    // client address of its own.
    const pairs = Array.from({ length: PAIRS }, (_, i) =>
      restartingPair(cluster.url, accounts[2 * i]!, accounts[2 * i + 1]!, [
        clientAddress(),
        clientAddress(),
      ]),
    )
    try {
      await until(
        () => pairs.every((p) => p.driver.state.bound && p.driven.state.bound),
        10_000,
        'bound',
      )
      for (const [i, pair] of pairs.entries()) {
        await pairUp(cluster.api, users[2 * i]!, users[2 * i + 1]!, 10)
        pair.joined()
      }
      await until(() => pairs.every((p) => p.ready), 10_000, 'driving')
      // spread over the instances by the balancer
      expect((await cluster.haproxy.servers()).every((s) => s.current > 0)).toBe(true)

      // One at a time: the next instance is stopped only after restart() of the one before has
      // resolved.
      for (const instance of cluster.instances) {
        const stoppedAt = Date.now()
        expect(await instance.stop()).toBe(0)
        expect(Date.now() - stoppedAt).toBeLessThan(EXIT_MS)
        await instance.restart()
      }
      await until(() => pairs.every((p) => p.ready), 10_000, 'driving again')
      // a second for the last checks of devices left playing
      await new Promise((resolve) => setTimeout(resolve, 1_200))

      expect(pairs.filter((p) => p.lost)).toHaveLength(0)
      expect(pairs.reduce((n, p) => n + p.leftPlaying, 0)).toBe(0)
      // each instance held some of the phones: every pair came through at least one restart
      const restarted = pairs.filter((p) => p.driver.state.restarts + p.driven.state.restarts)
      expect(restarted).toHaveLength(PAIRS)
      // every socket that went was told 1012
      const phones = pairs.flatMap((p) => [p.driver, p.driven])
      expect(phones.filter((p) => p.state.losses !== p.state.restarts)).toEqual([])
      expect(pairs.every((p) => p.recoveries.length > 0)).toBe(true)
    } finally {
      // Also after a failure, so that the phones do not go on reconnecting while the cluster is
      // taken down.
      for (const pair of pairs) pair.close()
    }
  }, 90_000)
})

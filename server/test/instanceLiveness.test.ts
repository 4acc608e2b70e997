/*
 * Drives the liveness logic on a fake clock, with a fake key store and a fake table of who is
 * bound where. Each instance renews a key of its own and looks at the keys of the others; one
 * whose key has lapsed is claimed from the table, and its users are reported lost. `cluster` holds
 * the shared state and records those reports, and `started` brings instances up in a safe order.
 * Time moves only when a test advances it, so deadlines can be checked to the tick.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import {
  ALIVE_TTL_MS,
  createInstanceLiveness,
  DOUBT_MS,
  LIVENESS_TICK_MS,
  type LivenessKeys,
} from '../src/im/instanceLiveness'

/** Keys with a time-to-live on the fake clock, as Redis keeps them, and a switch to cut it off. */
function fakeRedis() {
  const expiry = new Map<string, number>()
  // Holds instance ids, so one instance can be cut off while the others still reach the store.
  const unreachable = new Set<string>()
  const reach = (id: string) => {
    if (unreachable.has(id)) throw new Error('Redis is not reachable')
  }
  // A key is gone at the very moment it expires, and one never set counts as expired at 0.
  const there = (id: string) => (expiry.get(id) ?? 0) > Date.now()
  return {
    unreachable,
    expiry,
    keysOf: (id: string): LivenessKeys => ({
      async renew() {
        reach(id)
        // Has to be read before the new expiry is set; afterwards every renewal would look kept.
        const kept = there(id)
        expiry.set(id, Date.now() + ALIVE_TTL_MS)
        return kept ? 'kept' : 'lapsed'
      },
      async alive(ids) {
        reach(id)
        return ids.map(there)
      },
      release: async () => void expiry.delete(id),
    }),
  }
}

/** Instances on one fake Redis and one fake storage of who is bound where. */
function cluster(bound: Record<string, number[]>) {
  const redis = fakeRedis()
  const rows = new Map(Object.entries(bound))
  const lost: { by: string; users: number[]; at: number }[] = []
  const lapsed: string[] = []
  /** Claims that fail before reaching storage, as when the database is away */
  const failing = { claims: 0 }
  const instance = (id: string) =>
    createInstanceLiveness({
      keys: redis.keysOf(id),
      others: async () => [...rows.keys()].filter((other) => other !== id),
      async claim(dead) {
        // Counts down one failure per claim and throws before the row is touched, so a later claim
        // still finds the users.
        if (failing.claims > 0 && failing.claims--) throw new Error('storage is away')
        // No await stands between reading and deleting, so of several claimers one gets the list
        // and the rest get undefined.
        const users = rows.get(dead)
        rows.delete(dead)
        return users
      },
      lost: async (users) => void lost.push({ by: id, users, at: Date.now() }),
      lapsed: async () => void lapsed.push(id),
      onError: () => undefined,
    })
  return { redis, rows, lost, lapsed, failing, instance }
}

// The fake timers replace Date as well, so key expiry and the `at` of a report move with the
// advanced time.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

const started = async (...instances: ReturnType<ReturnType<typeof cluster>['instance']>[]) => {
  // All are started before any looks around. With a single loop the first would find the others in
  // the table without a key and claim them.
  for (const i of instances) await i.start()
  for (const i of instances) await i.judgeOthers()
  return instances
}

it('takes an instance that stopped renewing for dead within the key’s life and one tick, once', async () => {
  const c = cluster({ a: [], b: [], dying: [7, 8] })
  const [a, b, dying] = await started(c.instance('a'), c.instance('b'), c.instance('dying'))
  await vi.advanceTimersByTimeAsync(2_000)
  // no shutdown: its key stays until it lapses
  await dying!.stop()
  const diedAt = Date.now()
  // One tick short of the key's life: even if the last renewal was a full tick old at the stop,
  // the key has not lapsed before this point.
  await vi.advanceTimersByTimeAsync(ALIVE_TTL_MS - LIVENESS_TICK_MS)
  expect(c.lost).toEqual([])
  await vi.advanceTimersByTimeAsync(2 * LIVENESS_TICK_MS)
  expect(c.lost).toHaveLength(1)
  expect(c.lost[0]!.users).toEqual([7, 8])
  expect(c.lost[0]!.at - diedAt).toBeLessThanOrEqual(ALIVE_TTL_MS + LIVENESS_TICK_MS)
  // Further looks report nothing, as the claim took the row out of the table.
  await vi.advanceTimersByTimeAsync(10_000)
  expect(c.lost).toHaveLength(1)
  expect(c.lapsed).toEqual([])
  await a!.stop()
  await b!.stop()
})

it('takes for dead at its first look what died before it started, and not what lives', async () => {
  const c = cluster({ gone: [3], live: [4] })
  const live = c.redis.keysOf('live')
  await live.renew()
  const restarted = c.instance('restarted')
  await restarted.start()
  // Starting alone judges nobody; that takes the explicit look below.
  expect(c.lost).toEqual([])
  await restarted.judgeOthers()
  expect(c.lost).toEqual([{ by: 'restarted', users: [3], at: Date.now() }])
  await live.renew()
  await vi.advanceTimersByTimeAsync(ALIVE_TTL_MS - LIVENESS_TICK_MS)
  expect(c.lost).toHaveLength(1)
  await restarted.stop()
})

it('judges nobody while it cannot renew its own key, nor for a while after', async () => {
  const c = cluster({ cut: [], dying: [5] })
  const [cut, dying] = await started(c.instance('cut'), c.instance('dying'))
  c.redis.unreachable.add('cut')
  await dying!.stop()
  // `cut` is the only one left that could report the loss, so an empty list shows that it holds
  // back.
  await vi.advanceTimersByTimeAsync(3 * ALIVE_TTL_MS)
  expect(c.lost).toEqual([])
  c.redis.unreachable.delete('cut')
  // its own key lapsed meanwhile: it may have been taken for dead itself
  await vi.advanceTimersByTimeAsync(LIVENESS_TICK_MS)
  expect(c.lapsed).toEqual(['cut'])
  // With the tick above this comes to DOUBT_MS less one tick since the store came back, still too
  // early; the two ticks below go past it.
  await vi.advanceTimersByTimeAsync(DOUBT_MS - 2 * LIVENESS_TICK_MS)
  expect(c.lost).toEqual([])
  await vi.advanceTimersByTimeAsync(2 * LIVENESS_TICK_MS)
  expect(c.lost.map((l) => l.users)).toEqual([[5]])
  await cut!.stop()
})

it('a clean stop keeps no key once released, and renews nothing more', async () => {
  const c = cluster({ leaving: [] })
  const [leaving] = await started(c.instance('leaving'))
  // Stop comes first, as a renewal after the release would set the key again.
  await leaving!.stop()
  await leaving!.release()
  expect(c.redis.expiry.has('leaving')).toBe(false)
  await vi.advanceTimersByTimeAsync(5_000)
  expect(c.redis.expiry.has('leaving')).toBe(false)
})

it('tries again at the next look when storage fails it', async () => {
  const c = cluster({ gone: [9] })
  // The look inside `started` uses up the first failure and the next look the second, so the one
  // after that succeeds, within two ticks.
  c.failing.claims = 2
  const [survivor] = await started(c.instance('survivor'))
  expect(c.lost).toEqual([])
  await vi.advanceTimersByTimeAsync(2 * LIVENESS_TICK_MS)
  expect(c.lost.map((l) => l.users)).toEqual([[9]])
  await survivor!.stop()
})

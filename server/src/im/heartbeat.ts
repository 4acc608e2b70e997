import type { ImConnection } from './hub'

/** Each connection is pinged this often; one that has not answered by its next ping is dead. */
export const HEARTBEAT_MS = 30_000
/** A round is spread over this many ticks, so that no tick writes to every socket at once. */
const TICKS_PER_ROUND = 30

/**
 * Finds connections whose peer is gone without a close (a phone that lost its network): each
 * connection's turn comes once a round; it is terminated when it did not answer the previous
 * ping, and pinged otherwise. A connection that has not said "init" by its second turn is
 * closed as well.
 */
export function startHeartbeat(connections: Set<ImConnection>, intervalMs = HEARTBEAT_MS) {
  let round: ImConnection[] = []
  let next = 0
  let tick = 0
  const timer = setInterval(() => {
    if (tick % TICKS_PER_ROUND === 0) {
      round = [...connections]
      next = 0
    }
    tick++
    const end = Math.ceil(
      (round.length * (tick % TICKS_PER_ROUND || TICKS_PER_ROUND)) / TICKS_PER_ROUND,
    )
    for (; next < end; next++) {
      const c = round[next]!
      if (!connections.has(c)) continue
      c.rounds++
      if (!c.alive) {
        c.socket.terminate()
      } else if (c.clientId === undefined && c.rounds >= 2) {
        c.socket.close(1008, 'init expected')
      } else {
        c.alive = false
        c.socket.ping()
      }
    }
  }, intervalMs / TICKS_PER_ROUND)
  timer.unref()
  return () => clearInterval(timer)
}

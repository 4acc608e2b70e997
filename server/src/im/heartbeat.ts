import { randomFillSync } from 'node:crypto'
import type { ImConnection } from './hub'
import type { LimitReason } from './metrics'

/**
 * A round is spread over ticks about this far apart, so that no tick writes to many sockets at
 * once (and no burst of pongs comes back): a burst holds up the relay of every command behind it.
 */
const TICK_MS = 50
/** Unguessable, so that only a peer that reads its pings can answer them */
const PING_BYTES = 8

export interface HeartbeatOptions {
  /** The time between two turns of a connection */
  intervalMs: number
  /** A connection not bound to a user this long (ms) is closed at its next turn */
  unboundMs: number
  /** A send buffer still beyond this at a turn: the peer is not reading */
  sendSoftBytes: number
  onEnded: (reason: LimitReason, connection: ImConnection) => void
}

/** A pong counts only if it echoes the latest ping: a peer's own pongs prove nothing. */
export function ponged(c: ImConnection, data: Buffer) {
  if (c.unanswered?.equals(data)) c.unanswered = undefined
}

/**
 * Finds connections whose peer is gone without a close (a phone that lost its network) or has
 * stopped reading. Each connection has a fixed tick of the round, so its turns are one interval
 * apart: at a turn it is ended if it has not answered the previous ping with a pong (nothing
 * else it sends counts) or its send buffer is still beyond the soft cap, and pinged otherwise. A
 * new connection's first turn comes within one interval, so a peer gone just after its opening
 * or a pong is noticed within two. A connection that has not said "init" by its second turn, or
 * is not bound in time, is closed as well; one still closing at its next turn is ended.
 */
export function startHeartbeat(connections: Set<ImConnection>, o: HeartbeatOptions) {
  const ticks = Math.max(1, Math.round(o.intervalMs / TICK_MS))
  const slots = Array.from({ length: ticks }, () => new Set<ImConnection>())
  let tick = 0
  let assigned = 0

  /**
   * The tick's ping payloads, drawn at once: one call to the random source per tick instead of one
   * per ping. A new buffer each tick, never written again, as each payload is kept until its pong.
   */
  let payloads = Buffer.alloc(0)
  let taken = 0
  const draw = (pings: number) => {
    payloads = randomFillSync(Buffer.allocUnsafe(pings * PING_BYTES))
    taken = 0
  }
  const nextPayload = () => {
    if (taken + PING_BYTES > payloads.length) draw(1)
    return payloads.subarray(taken, (taken += PING_BYTES))
  }

  const turn = (c: ImConnection, now: number) => {
    c.rounds++
    // closed a turn ago and still not gone: its peer does not finish the closing handshake
    if (c.socket.readyState !== c.socket.OPEN) c.socket.terminate()
    else if (c.unanswered || c.socket.bufferedAmount >= o.sendSoftBytes) {
      c.socket.terminate()
      o.onEnded('unresponsive', c)
    } else if (c.clientId === undefined && c.rounds >= 2) {
      c.socket.close(1008, 'init expected')
      o.onEnded('no-init', c)
    } else if (c.userId === undefined && now - c.openedAt >= o.unboundMs) {
      c.socket.close(1008, 'bind expected')
      o.onEnded('unbound', c)
    } else {
      c.unanswered = nextPayload()
      c.socket.ping(c.unanswered)
    }
  }

  const timer = setInterval(() => {
    const slot = slots[tick++ % ticks]!
    const now = Date.now()
    draw(slot.size)
    for (const c of slot) {
      if (connections.has(c)) turn(c, now)
      else slot.delete(c)
    }
  }, o.intervalMs / ticks)
  timer.unref()
  return {
    /** Each tick of the round comes within one interval; new ones take the ticks in turn */
    joined: (c: ImConnection) => void slots[assigned++ % ticks]!.add(c),
    stop: () => clearInterval(timer),
  }
}

import { channel } from 'node:diagnostics_channel'
import type { Refusal } from './authority'

/** What a limit of the IM server did (see the settings `IM_*`). */
export type LimitReason =
  /** a frame not sent: the connection's send buffer was beyond its soft cap */
  | 'unsent'
  /** a connection ended: its send buffer went beyond the hard cap */
  | 'overfull'
  /** a connection ended at its heartbeat turn: no pong since its last ping, or not reading */
  | 'unresponsive'
  /** a connection closed: no "init" by its second heartbeat turn */
  | 'no-init'
  /** a connection closed: not bound to a user in time */
  | 'unbound'
  /** a frame dropped: beyond the connection's frame rate */
  | 'too-fast'
  /** a connection closed: it kept sending beyond its frame rate */
  | 'flood'
  /** an upgrade refused: the client address has its connections, or its unbound ones */
  | 'address'
  /** an upgrade refused: not on /wss */
  | 'path'

/** Counters of the IM server, for tests and monitoring. */
export interface ImMetrics {
  /** Commands passed on to a partner */
  relayed: number
  /** Commands refused: unbound sender, no session, wrong direction, not the partner */
  dropped: number
  /** Lease renewals passed on to a driven partner */
  leasesRelayed: number
  /** Lease renewals refused, for the same reasons as commands */
  leasesDropped: number
  /** Frames that are not a message we know */
  ignored: number
  /** Stop sets sent for a member who went away while driving */
  stops: number
  /** What the limits did, by kind */
  limits: Record<LimitReason, number>
}

export const newMetrics = (): ImMetrics => ({
  relayed: 0,
  dropped: 0,
  leasesRelayed: 0,
  leasesDropped: 0,
  ignored: 0,
  stops: 0,
  limits: {
    unsent: 0,
    overfull: 0,
    unresponsive: 0,
    'no-init': 0,
    unbound: 0,
    'too-fast': 0,
    flood: 0,
    address: 0,
    path: 0,
  },
})

export interface DropEvent {
  instance: string
  frame: 'command' | 'lease'
  reason: Refusal
  sender?: number
  receiver: number
}

/** Each dropped command or lease renewal, for whoever observes (monitoring, tests); costs nothing unobserved. */
export const DROP_CHANNEL = 'velharo.im.drop'
export const dropChannel = channel(DROP_CHANNEL)

export interface LimitEvent {
  instance: string
  reason: LimitReason
  /** The connection's user, when bound */
  user?: number
  address?: string
}

/** Each act of a limit, as the drops. */
export const LIMIT_CHANNEL = 'velharo.im.limit'
const limitChannel = channel(LIMIT_CHANNEL)

/** Whom a limit acted on: a connection, or an address whose upgrade was refused. */
export interface Limited {
  userId?: number
  address?: string
  admission?: { address: string }
}

/** What a limit did, counted and published. */
export type OnLimit = (reason: LimitReason, who: Limited) => void

export const limitReporter =
  (instance: string, metrics: ImMetrics): OnLimit =>
  (reason, who) => {
    metrics.limits[reason]++
    if (limitChannel.hasSubscribers) {
      const address = who.address ?? who.admission?.address
      const event: LimitEvent = { instance, reason, user: who.userId, address }
      limitChannel.publish(event)
    }
  }

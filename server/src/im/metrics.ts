import { channel } from 'node:diagnostics_channel'
import type { Refusal } from './authority'

/** Counters of the IM server, for tests and monitoring. */
export interface ImMetrics {
  /** Commands passed on to a partner */
  relayed: number
  /** Commands refused: unbound sender, no session, wrong direction, not the partner */
  dropped: number
  /** Frames that are not a message we know */
  ignored: number
  /** Stop sets sent for a member who went away while driving */
  stops: number
}

export const newMetrics = (): ImMetrics => ({ relayed: 0, dropped: 0, ignored: 0, stops: 0 })

export interface DropEvent {
  instance: string
  reason: Refusal
  sender?: number
  receiver: number
}

/** Each dropped command, for whoever observes (monitoring, tests); costs nothing unobserved. */
export const DROP_CHANNEL = 'velharo.im.drop'
export const dropChannel = channel(DROP_CHANNEL)

import type { ActiveSession } from './authority'

/** What instances tell each other besides frames for users. */
export type ControlMessage =
  /**
   * A connection was bound: its instance takes it up and, when asked to, acknowledges once it
   * receives the user's frames; every instance stops waiting for the user to come back.
   */
  | { t: 'bind'; instance: string; client: string; user: number; ack?: string }
  | { t: 'bound'; ack: string }
  | { t: 'sessions'; started?: ActiveSession; ended?: number[] }
  /** A member of a running session no phone announces here: was it heard elsewhere? */
  | { t: 'unheard'; user: number; session: number }
  | { t: 'heard'; user: number; session: number }
  /** The user signed out or was deleted: its connections close, its session ends */
  | { t: 'closeUser'; user: number }
  /** An instance that waited out members' grace times stops: the others take them over */
  | { t: 'rewatch' }
  /** Tokens or users changed: cached sessions go */
  | { t: 'sessionsChanged' }
  /** An instance was cut off from Redis: what it said meanwhile was lost, so all read again */
  | { t: 'resync' }

export interface FanoutHandlers {
  /** A frame for a user, to that user's connections on this instance */
  deliver(userId: number, frame: Buffer): void
  control(message: ControlMessage): void
  /** Messages may have been missed: read the state again */
  resync(): void
}

/** How a frame reaches a user whichever instance holds the user's connections. */
export interface Fanout {
  /** Whether other instances may exist */
  readonly shared: boolean
  /**
   * `perishable`: worse than nothing when late (a command that plays, a lease renewal), so
   * dropped on the way if it is; stops and pushes are not
   */
  toUser(userId: number, frame: Buffer, perishable?: boolean): void
  /** To the other instances; this one has acted already */
  broadcast(message: ControlMessage): void
  /** This instance now holds a bound connection of the user; resolves once frames for it arrive */
  watch(userId: number): Promise<void>
  /** …and now none. */
  unwatch(userId: number): void
  /** Resolves once what was sent so far has reached the other instances, or could not */
  flushed(): Promise<void>
  close(): Promise<void>
}

/** A single instance: every user it can reach is here. */
export function localFanout(handlers: FanoutHandlers): Fanout {
  return {
    shared: false,
    toUser: (userId, frame) => handlers.deliver(userId, frame),
    broadcast: () => undefined,
    watch: async () => undefined,
    unwatch: () => undefined,
    flushed: async () => undefined,
    close: async () => undefined,
  }
}

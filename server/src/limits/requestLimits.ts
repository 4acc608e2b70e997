import type { Kysely } from 'kysely'
import { countHit } from '../db/rateCounter'
import type { Database } from '../db/schema'
import { ApiError } from '../envelope'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE

/** At most `max` requests in each fixed window of `windowMs`; beyond it the user reads `message`. */
export interface Limit {
  /** Unique among limits: with the subject it names the counter */
  name: string
  max: number
  windowMs: number
  message: string
}

/** A limit and whom it counts (a user, a pair, ...). */
export type Hit = readonly [limit: Limit, subject: string | number]

/**
 * Counts one request against each limit in turn and refuses it with 429 at the first one it
 * exceeds. Give them from the broadest to the narrowest: a request refused by a broad limit leaves
 * the narrower counters untouched.
 */
export async function admit(
  db: Kysely<Database>,
  hits: readonly Hit[],
  now = Date.now(),
): Promise<void> {
  for (const [limit, subject] of hits) {
    const count = await countHit(db, `${limit.name}:${subject}`, limit.windowMs, now)
    if (count > limit.max) throw new ApiError(429, limit.message)
  }
}

/** One kind of request limited per hour and per minute, the broader first; `tooOften` says what. */
export const perHourAndMinute = (
  name: string,
  max: { perHour: number; perMinute: number },
  tooOften: string,
): [Limit, Limit] => [
  {
    name: `${name}:hour`,
    max: max.perHour,
    windowMs: HOUR,
    message: `${tooOften}，请一小时后再试`,
  },
  {
    name: `${name}:minute`,
    max: max.perMinute,
    windowMs: MINUTE,
    message: `${tooOften}，请稍后再试`,
  },
]

/** Counts one request of a user against both limits of `perHourAndMinute`. */
export const admitUser = (db: Kysely<Database>, limits: [Limit, Limit], userId: number) =>
  admit(db, [
    [limits[0], userId],
    [limits[1], userId],
  ])

import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { HOUR, MINUTE, admit, type Limit } from './requestLimits'

/**
 * Limits on the request dialogs one user can put on others' phones, and on guessing identifier
 * codes: every route that tells whether a code exists counts as a lookup.
 */
export function createRemoteLimits(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'remoteRequests' | 'codeLookups'>,
) {
  const { remoteRequests: requests, codeLookups: lookups } = config
  const requestsPerHour: Limit = {
    name: 'remote-request:hour',
    max: requests.perUserPerHour,
    windowMs: HOUR,
    message: '发送请求过于频繁，请一小时后再试',
  }
  const requestsPerMinute: Limit = {
    name: 'remote-request:minute',
    max: requests.perUserPerMinute,
    windowMs: MINUTE,
    message: '发送请求过于频繁，请稍后再试',
  }
  const requestsPerPair: Limit = {
    name: 'remote-request:pair',
    max: requests.perPairPerMinute,
    windowMs: MINUTE,
    message: '向该用户发送请求过于频繁，请稍后再试',
  }
  const lookupsPerHour: Limit = {
    name: 'code-lookup:hour',
    max: lookups.perUserPerHour,
    windowMs: HOUR,
    message: '查询过于频繁，请一小时后再试',
  }
  const lookupsPerMinute: Limit = {
    name: 'code-lookup:minute',
    max: lookups.perUserPerMinute,
    windowMs: MINUTE,
    message: '查询过于频繁，请稍后再试',
  }

  return {
    /** A request from this user to whoever has this code (a code names one user). */
    request: (userId: number, code: string) =>
      admit(db, [
        [requestsPerHour, userId],
        [requestsPerMinute, userId],
        [requestsPerPair, `${userId}>${code}`],
      ]),
    lookup: (userId: number) =>
      admit(db, [
        [lookupsPerHour, userId],
        [lookupsPerMinute, userId],
      ]),
  }
}

export type RemoteLimits = ReturnType<typeof createRemoteLimits>

import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { MINUTE, admit, admitUser, perHourAndMinute, type Limit } from './requestLimits'

/**
 * Limits on the request dialogs one user can put on others' phones, and on guessing identifier
 * codes: every route that tells whether a code exists counts as a lookup.
 */
export function createRemoteLimits(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'remoteRequests' | 'codeLookups'>,
) {
  const { remoteRequests: requests, codeLookups: lookups } = config
  const requestsPerUser = perHourAndMinute(
    'remote-request',
    { perHour: requests.perUserPerHour, perMinute: requests.perUserPerMinute },
    '发送请求过于频繁',
  )
  const requestsPerPair: Limit = {
    name: 'remote-request:pair',
    max: requests.perPairPerMinute,
    windowMs: MINUTE,
    message: '向该用户发送请求过于频繁，请稍后再试',
  }
  const lookupsPerUser = perHourAndMinute(
    'code-lookup',
    { perHour: lookups.perUserPerHour, perMinute: lookups.perUserPerMinute },
    '查询过于频繁',
  )

  return {
    /** A request from this user to whoever has this code (a code names one user). */
    request: (userId: number, code: string) =>
      admit(db, [
        [requestsPerUser[0], userId],
        [requestsPerUser[1], userId],
        [requestsPerPair, `${userId}>${code}`],
      ]),
    lookup: (userId: number) => admitUser(db, lookupsPerUser, userId),
  }
}

export type RemoteLimits = ReturnType<typeof createRemoteLimits>

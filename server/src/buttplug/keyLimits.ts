import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { admitUser, perHourAndMinute } from '../limits/requestLimits'

/** How often one user may make link keys: revoking and making anew counts each time. */
export function createKeyLimits(db: Kysely<Database>, config: Pick<ServerConfig, 'buttplug'>) {
  const made = perHourAndMinute(
    'link-key',
    {
      perHour: config.buttplug.keysPerUserPerHour,
      perMinute: config.buttplug.keysPerUserPerMinute,
    },
    '创建连接密钥过于频繁',
  )
  return { create: (userId: number) => admitUser(db, made, userId) }
}

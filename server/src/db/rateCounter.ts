import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * Counts one more event under `key` in a fixed window and answers the count so far, in one
 * statement: concurrent requests cannot both read the same count.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<number> {
  const expired = sql<boolean>`rate_counters.window_start <= ${now - windowMs}`
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

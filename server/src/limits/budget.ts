import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** A counter's subject for a client address: counters keep a hash, never the address. */
export const addressSubject = (address: string) =>
  createHash('sha256').update(`address:${address}`).digest('hex')

/**
 * Takes up to `wanted` units from a budget of `max` per fixed window of `windowMs` under `key`,
 * in one statement so that concurrent takers cannot share a unit; answers how many it got.
 */
export async function takeFromBudget(
  db: Kysely<Database>,
  key: string,
  budget: { max: number; windowMs: number },
  wanted: number,
  now = Date.now(),
): Promise<number> {
  if (wanted <= 0) return 0
  const expired = sql<boolean>`rate_counters.window_start <= ${now - budget.windowMs}`
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: wanted })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then ${wanted} else rate_counters.count + ${wanted} end`,
        window_start: sql`case when ${expired} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  const before = Number(row.count) - wanted
  return Math.max(0, Math.min(wanted, budget.max - before))
}

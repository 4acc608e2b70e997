import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Those of the users who hold no session any more: signed out everywhere, or deleted. */
export async function signedOut(db: Kysely<Database>, userIds: number[]): Promise<number[]> {
  if (!userIds.length) return []
  const rows = await db
    .selectFrom('tokens')
    .select('user_id')
    .distinct()
    .where('user_id', 'in', userIds)
    .execute()
  const signedIn = new Set(rows.map((row) => row.user_id))
  return userIds.filter((id) => !signedIn.has(id))
}

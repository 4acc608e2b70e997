import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError } from '../envelope'
import { nowText } from '../security/secrets'

/** A session as one of its members sees it. */
export interface MemberSession {
  id: number
  /** the other member; null once that account was deleted */
  partnerId: number | null
}

/** Someone else's session answers as one that does not exist: ids say nothing. */
export const noSuchSession = () => new ApiError(404, '会话不存在')

/** The pair in the one order a session row holds it. */
export const pairOf = (a: number, b: number) => (a < b ? [a, b] : [b, a]) as [number, number]

export const partnerIn = (
  row: { user_low: number | null; user_high: number | null },
  me: number,
) => (row.user_low === me ? row.user_high : row.user_low)

/** The session, when the user is one of its members. */
export async function sessionOfMember(
  db: Kysely<Database>,
  userId: number,
  sessionId: number,
): Promise<MemberSession | undefined> {
  const row = await db
    .selectFrom('chat_sessions')
    .select(['id', 'user_low', 'user_high'])
    .where('id', '=', sessionId)
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .executeTakeFirst()
  return row && { id: row.id, partnerId: partnerIn(row, userId) }
}

export async function requireMember(db: Kysely<Database>, userId: number, sessionId: number) {
  const session = await sessionOfMember(db, userId, sessionId)
  if (!session) throw noSuchSession()
  return session
}

/** The pair's session, if there is one. */
export const sessionOfPair = (db: Kysely<Database>, a: number, b: number) => {
  const [low, high] = pairOf(a, b)
  return db
    .selectFrom('chat_sessions')
    .select('id')
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .executeTakeFirst()
}

/**
 * The pair's session, made when there is none. Two users asking at once get the same one: the
 * pair's unique index lets one insert through, on either database.
 */
export async function openSession(db: Kysely<Database>, a: number, b: number): Promise<number> {
  const [low, high] = pairOf(a, b)
  await db
    .insertInto('chat_sessions')
    .values({ user_low: low, user_high: high, created_at: nowText(), updated_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .execute()
  const row = await sessionOfPair(db, low, high)
  if (!row) throw new Error('chat session vanished after its insert')
  return row.id
}

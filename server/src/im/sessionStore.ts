import type { Kysely, Selectable, Transaction } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database, RemoteSessionsTable } from '../db/schema'
import type { ActiveSession } from './authority'
import type { UserCard } from './pushes'

/** A request not answered within this time has lapsed. */
export const REQUEST_TTL_MS = 30 * 60_000

/**
 * silent: no phone of the member announced it any more; lost: the member's instance died and it
 * was bound on no other; signed-out: logged out or deleted
 */
export type EndReason = 'disconnect' | 'replaced' | 'gone' | 'silent' | 'lost' | 'signed-out'

const active = (row: Selectable<RemoteSessionsTable>): ActiveSession => ({
  id: row.id,
  applicant: row.applicant_id,
  receiver: row.receiver_id,
  type: row.type,
})

/** Requests, sessions and connection records in the database. */
export function createSessionStore(db: Kysely<Database>) {
  const postgres = isPostgres(db)

  /** Ends every running session of these users; answers them. */
  const endSessionsOf = async (
    trx: Kysely<Database> | Transaction<Database>,
    userIds: number[],
    reason: EndReason,
    sessionId?: number,
  ) => {
    let query = trx
      .updateTable('remote_sessions')
      .set({ ended_at: Date.now(), end_reason: reason })
      .where('ended_at', 'is', null)
      .where((eb) => eb.or([eb('applicant_id', 'in', userIds), eb('receiver_id', 'in', userIds)]))
    if (sessionId !== undefined) query = query.where('id', '=', sessionId)
    return (await query.returningAll().execute()).map(active)
  }

  return {
    userByCode: (code: string) =>
      db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'identifier_code'])
        .where('identifier_code', '=', code)
        .executeTakeFirst(),
    userById: (id: number): Promise<UserCard | undefined> =>
      db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'identifier_code'])
        .where('id', '=', id)
        .executeTakeFirst(),

    running: async () =>
      (
        await db.selectFrom('remote_sessions').selectAll().where('ended_at', 'is', null).execute()
      ).map(active),

    /** A newer request between the same two replaces the older one, whatever its type. */
    async request(applicant: number, receiver: number, type: number, bluetoothdata: string) {
      const now = Date.now()
      await db
        .deleteFrom('remote_requests')
        .where('created_at', '<', now - REQUEST_TTL_MS)
        .execute()
      await db
        .insertInto('remote_requests')
        .values({
          applicant_id: applicant,
          receiver_id: receiver,
          type,
          bluetoothdata,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['applicant_id', 'receiver_id'])
            .doUpdateSet({ type, bluetoothdata, created_at: now }),
        )
        .execute()
      await db
        .insertInto('connect_records')
        .values({ user_id: applicant, partner_id: receiver, type, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'partner_id', 'type']).doUpdateSet({ updated_at: now }),
        )
        .execute()
    },

    /** Takes the applicant's waiting request away; answers whether there was one (of that type). */
    async withdraw(applicant: number, receiver: number, type?: number): Promise<boolean> {
      let query = db
        .deleteFrom('remote_requests')
        .where('applicant_id', '=', applicant)
        .where('receiver_id', '=', receiver)
        .where('created_at', '>=', Date.now() - REQUEST_TTL_MS)
      if (type !== undefined) query = query.where('type', '=', type)
      const rows = await query.returning('id').execute()
      return rows.length > 0
    },

    /**
     * Turns the applicant's waiting request into the running session of the two, ending any
     * session either of them was in. Answers undefined when there is no such request.
     */
    agree(applicant: number, receiver: number, type: number) {
      return db.transaction().execute(async (trx) => {
        // two agreements at once on PostgreSQL must not both find a user free
        if (postgres) {
          await trx
            .selectFrom('users')
            .select('id')
            .where('id', 'in', [applicant, receiver])
            .orderBy('id')
            .forUpdate()
            .execute()
        }
        const taken = await trx
          .deleteFrom('remote_requests')
          .where('applicant_id', '=', applicant)
          .where('receiver_id', '=', receiver)
          .where('type', '=', type)
          .where('created_at', '>=', Date.now() - REQUEST_TTL_MS)
          .returning('id')
          .executeTakeFirst()
        if (!taken) return undefined
        const ended = await endSessionsOf(trx, [applicant, receiver], 'replaced')
        const row = await trx
          .insertInto('remote_sessions')
          .values({ applicant_id: applicant, receiver_id: receiver, type, started_at: Date.now() })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { started: active(row), ended }
      })
    },

    /** Ends the user's running session, if that one still runs (when an id is given). */
    end: (userId: number, reason: EndReason, sessionId?: number) =>
      endSessionsOf(db, [userId], reason, sessionId),
  }
}

export type SessionStore = ReturnType<typeof createSessionStore>

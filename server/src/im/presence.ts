import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** How often an instance tells the others it still holds its connections. */
export const BEAT_MS = 10_000
/** An instance not heard of for this long holds nothing any more. */
export const ALIVE_MS = 3 * BEAT_MS + 5_000
/** Rows of instances gone this long are removed. */
const SWEEP_AFTER_MS = 10 * 60_000

export const newInstanceId = () => randomBytes(8).toString('hex')

/** The users with a bound connection on a living instance. */
export const boundUserIds = (db: Kysely<Database>, now = Date.now()) =>
  db
    .selectFrom('im_connections')
    .innerJoin('im_instances', 'im_instances.id', 'im_connections.instance_id')
    .where('im_instances.seen_at', '>', now - ALIVE_MS)
    .where('im_connections.user_id', 'is not', null)
    .select('im_connections.user_id')

export type BindResult = { instance: string } | 'bound' | 'unknown'

/**
 * The IM connections of every instance, in the database: a client id handed out by one instance
 * can be bound through any, and who is online is known everywhere. Written on connect, bind and
 * close, never per message.
 */
export function createPresence(
  db: Kysely<Database>,
  instanceId: string,
  onError: (error: unknown) => void,
  /** Another instance took this one for dead and removed its rows; its connections count nowhere */
  onTakenForDead: () => void = () => undefined,
) {
  let beat: NodeJS.Timeout | undefined

  const beatOnce = async () => {
    const now = Date.now()
    const beaten = await db
      .updateTable('im_instances')
      .set({ seen_at: now })
      .where('id', '=', instanceId)
      .where('seen_at', '>=', 0)
      .executeTakeFirst()
    await db
      .deleteFrom('im_instances')
      .where('seen_at', '<', now - SWEEP_AFTER_MS)
      .execute()
    if (beaten.numUpdatedRows === 0n) onTakenForDead()
  }

  return {
    /**
     * `alone`: no other instance can exist, so whatever an earlier run left is stale, and this
     * one need not beat: its row stays alive until the next start clears it. That keeps the
     * event loop free of a periodic write, which SQLite makes synchronous.
     */
    async start(alone: boolean) {
      if (alone) await db.deleteFrom('im_instances').execute()
      const seen_at = alone ? Number.MAX_SAFE_INTEGER : Date.now()
      await db.insertInto('im_instances').values({ id: instanceId, seen_at }).execute()
      if (alone) return
      beat = setInterval(() => beatOnce().catch(onError), BEAT_MS)
      beat.unref()
    },
    async stop() {
      clearInterval(beat)
      await db.deleteFrom('im_instances').where('id', '=', instanceId).execute()
    },
    /** The other instances that storage lists and no survivor has taken for dead. */
    others: async () =>
      (
        await db
          .selectFrom('im_instances')
          .select('id')
          .where('id', '!=', instanceId)
          .where('seen_at', '>=', 0)
          .execute()
      ).map((row) => row.id),

    /**
     * Takes the rows of an instance found dead and answers the users bound there; undefined when
     * another survivor took it first, so that one survivor alone acts for each death. The mark
     * (seen_at -1) is one row's update: of survivors racing for it, only one changes it, and from
     * then on its connections count nowhere.
     */
    async claim(deadId: string): Promise<number[] | undefined> {
      const marked = await db
        .updateTable('im_instances')
        .set({ seen_at: -1 })
        .where('id', '=', deadId)
        .where('seen_at', '>=', 0)
        .executeTakeFirst()
      if (marked.numUpdatedRows === 0n) return undefined
      const rows = await db
        .selectFrom('im_connections')
        .select('user_id')
        .where('instance_id', '=', deadId)
        .where('user_id', 'is not', null)
        .execute()
      await db.deleteFrom('im_connections').where('instance_id', '=', deadId).execute()
      await db.deleteFrom('im_instances').where('id', '=', deadId).execute()
      return [...new Set(rows.map((row) => row.user_id!))]
    },

    /** Puts this instance back in storage if a survivor took it for dead; answers whether one had. */
    async rejoin(): Promise<boolean> {
      const row = await db
        .selectFrom('im_instances')
        .select('seen_at')
        .where('id', '=', instanceId)
        .executeTakeFirst()
      if (row && Number(row.seen_at) >= 0) return false
      await db.deleteFrom('im_instances').where('id', '=', instanceId).execute()
      await db.insertInto('im_instances').values({ id: instanceId, seen_at: Date.now() }).execute()
      return true
    },

    add: (clientHash: string) =>
      db
        .insertInto('im_connections')
        .values({ client_hash: clientHash, instance_id: instanceId, created_at: Date.now() })
        .execute()
        .then(() => undefined),
    remove: (clientHash: string) =>
      db
        .deleteFrom('im_connections')
        .where('client_hash', '=', clientHash)
        .execute()
        .then(() => undefined),
    /** Binds once: the update only takes a connection that nobody holds yet. */
    async bind(clientHash: string, userId: number): Promise<BindResult> {
      const row = await db
        .updateTable('im_connections')
        .set({ user_id: userId })
        .where('client_hash', '=', clientHash)
        .where('user_id', 'is', null)
        .returning('instance_id')
        .executeTakeFirst()
      if (row) return { instance: row.instance_id }
      const existing = await db
        .selectFrom('im_connections')
        .select('client_hash')
        .where('client_hash', '=', clientHash)
        .executeTakeFirst()
      return existing ? 'bound' : 'unknown'
    },
    /** Which other living instance holds a bound connection of which user. */
    holders: async () =>
      (
        await boundUserIds(db)
          .select('im_connections.instance_id')
          .where('im_connections.instance_id', '!=', instanceId)
          .execute()
      ).map((row) => ({ instance: row.instance_id, user: row.user_id! })),
    /** Whether the user has a bound connection on some living instance, leaving some out. */
    async boundAnywhere(
      userId: number,
      except: { exceptClient?: string; exceptInstance?: string } = {},
    ): Promise<boolean> {
      let query = boundUserIds(db).where('im_connections.user_id', '=', userId)
      if (except.exceptClient)
        query = query.where('im_connections.client_hash', '!=', except.exceptClient)
      if (except.exceptInstance)
        query = query.where('im_connections.instance_id', '!=', except.exceptInstance)
      return (await query.limit(1).executeTakeFirst()) !== undefined
    },
    /** Which of these users have a bound connection on another living instance: one query. */
    async boundOnOthers(userIds: number[]): Promise<Set<number>> {
      const found = new Set<number>()
      for (let i = 0; i < userIds.length; i += 1000) {
        const rows = await boundUserIds(db)
          .where('im_connections.user_id', 'in', userIds.slice(i, i + 1000))
          .where('im_connections.instance_id', '!=', instanceId)
          .distinct()
          .execute()
        for (const row of rows) found.add(row.user_id!)
      }
      return found
    },
  }
}

export type Presence = ReturnType<typeof createPresence>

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
) {
  let beat: NodeJS.Timeout | undefined

  const beatOnce = async () => {
    const now = Date.now()
    await db
      .updateTable('im_instances')
      .set({ seen_at: now })
      .where('id', '=', instanceId)
      .execute()
    await db
      .deleteFrom('im_instances')
      .where('seen_at', '<', now - SWEEP_AFTER_MS)
      .execute()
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
  }
}

export type Presence = ReturnType<typeof createPresence>

import { randomBytes } from 'node:crypto'
import type { LinkKeyView } from '@velharo/protocol'
import type { Kysely } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'
import { hashSecret } from '../security/secrets'

/** 192 random bits as base64url: a path segment as it stands. */
export const newLinkKey = () => randomBytes(24).toString('base64url')

/** What a key looks like; anything else is refused before storage is asked. */
export const LINK_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/

/** The key a client connected with, as far as the server needs it. */
export interface LinkKey {
  id: number
  userId: number
  name: string
}

const VIEW = ['id', 'name', 'created_at', 'last_used_at'] as const

/** The user's link keys: made, listed, revoked, and found again by the key itself. */
export function createLinkKeys(db: Kysely<Database>) {
  return {
    list: (userId: number): Promise<LinkKeyView[]> =>
      db.selectFrom('link_keys').select(VIEW).where('user_id', '=', userId).orderBy('id').execute(),

    /** A new key under its name; undefined when the user holds `cap` keys already. */
    async create(userId: number, name: string, cap: number) {
      const key = newLinkKey()
      const row = await db.transaction().execute(async (trx) => {
        // concurrent requests of one user wait here for each other, so none counts stale
        if (isPostgres(trx))
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        const held = await trx
          .selectFrom('link_keys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        if (Number(held.n) >= cap) return undefined
        return trx
          .insertInto('link_keys')
          .values({ user_id: userId, name, key_hash: hashSecret(key), created_at: Date.now() })
          .returning(VIEW)
          .executeTakeFirstOrThrow()
      })
      return row && { ...row, key }
    },

    /** Answers whether the user had this key. */
    async revoke(userId: number, id: number) {
      const deleted = await db
        .deleteFrom('link_keys')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(deleted.numDeletedRows) > 0
    },

    /** Which of these keys still exist. */
    async existing(ids: number[]): Promise<Set<number>> {
      if (!ids.length) return new Set()
      const rows = await db.selectFrom('link_keys').select('id').where('id', 'in', ids).execute()
      return new Set(rows.map((row) => row.id))
    },

    /** The key's row, noting its use; undefined for a key that is not (or no longer) one. */
    async use(key: string): Promise<LinkKey | undefined> {
      if (!LINK_KEY_PATTERN.test(key)) return undefined
      // a read first: a key that is none writes nothing
      const row = await db
        .selectFrom('link_keys')
        .select(['id', 'user_id', 'name'])
        .where('key_hash', '=', hashSecret(key))
        .executeTakeFirst()
      if (!row) return undefined
      await db
        .updateTable('link_keys')
        .set({ last_used_at: Date.now() })
        .where('id', '=', row.id)
        .execute()
      return { id: row.id, userId: row.user_id, name: row.name }
    },
  }
}

export type LinkKeys = ReturnType<typeof createLinkKeys>

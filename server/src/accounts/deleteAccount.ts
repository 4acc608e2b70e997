import { rm } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'
import { UPLOAD_URL_PREFIX } from '../routes/upload'

/**
 * Removes an account and everything of it: sessions, codes, usage records, owned devices,
 * conversations, saved drawings, analysed tracks, uploaded files. SMS rate counters stay (they
 * hold hashes only), so deleting an account does not reset a number's limits. `endRemote` ends
 * what the account holds on the IM server while its row still names it to partners.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  uploadDir: string,
  user: { id: number; mobile: string | null },
  endRemote: () => Promise<void>,
): Promise<void> {
  // signed out first, so that no request of the account starts anything from here on
  await db.deleteFrom('tokens').where('user_id', '=', user.id).execute()
  await endRemote()
  const files = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', user.id)
    .execute()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('usage_records').where('user_id', '=', user.id).execute()
    const owned = trx.selectFrom('devices').select('id').where('user_id', '=', user.id)
    await trx.deleteFrom('usage_records').where('device_id', 'in', owned).execute()
    await trx.deleteFrom('devices').where('user_id', '=', user.id).execute()
    await trx
      .deleteFrom('chat_messages')
      .where((eb) => eb.or([eb('from_user_id', '=', user.id), eb('to_user_id', '=', user.id)]))
      .execute()
    await trx.deleteFrom('drawings').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('media').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('uploads').where('user_id', '=', user.id).execute()
    if (user.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
  })
  const root = resolve(uploadDir)
  for (const { path } of files) {
    const file = resolve(join(root, path.slice(UPLOAD_URL_PREFIX.length)))
    // only files inside the upload folder, whatever a stored path says
    if (file.startsWith(root + sep)) await rm(file, { force: true })
  }
  // SQLite keeps page images in its write-ahead log until a checkpoint: fold them in and empty it
  if (!isPostgres(db)) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
}

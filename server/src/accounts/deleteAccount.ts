import { rm } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'
import { UPLOAD_URL_PREFIX } from '../routes/upload'

/**
 * Removes an account and everything of it: sessions, codes, usage records, owned devices, remote
 * sessions and requests, saved drawings, analysed tracks, link keys, uploaded files, its words in
 * chats. Its partners keep their conversations, their own messages in them, and a marker where
 * the account's messages were. SMS rate counters stay (they hold hashes only), so deleting an
 * account does not reset a number's limits. `endRemote` ends what the account holds on the IM
 * server (and its Buttplug clients) while its row still names it to partners.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  uploadDir: string,
  user: { id: number; mobile: string | null; identifier_code: string },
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
    // the row lock an agreement takes first: taken last, the two would deadlock on PostgreSQL,
    // and a deletion picked as the victim would leave the agreed session running
    if (isPostgres(db))
      await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute()
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('usage_records').where('user_id', '=', user.id).execute()
    const owned = trx.selectFrom('devices').select('id').where('user_id', '=', user.id)
    await trx.deleteFrom('usage_records').where('device_id', 'in', owned).execute()
    await trx.deleteFrom('devices').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('usage_batches').where('user_id', '=', user.id).execute()
    await removeFromChats(trx, user.id)
    await trx
      .deleteFrom('remote_requests')
      .where((eb) => eb.or([eb('applicant_id', '=', user.id), eb('receiver_id', '=', user.id)]))
      .execute()
    await trx
      .deleteFrom('remote_sessions')
      .where((eb) => eb.or([eb('applicant_id', '=', user.id), eb('receiver_id', '=', user.id)]))
      .execute()
    await trx
      .deleteFrom('connect_records')
      .where((eb) => eb.or([eb('user_id', '=', user.id), eb('partner_id', '=', user.id)]))
      .execute()
    await trx.deleteFrom('im_connections').where('user_id', '=', user.id).execute()
    // the request limits' counters that name the account: by its id, or its code as a target
    await trx
      .deleteFrom('rate_counters')
      .where((eb) =>
        eb.or([
          eb('key', 'like', `%:${user.id}`),
          eb('key', 'like', `%:${user.id}>%`),
          eb('key', 'like', `%>${user.identifier_code}`),
        ]),
      )
      .execute()
    await trx.deleteFrom('drawings').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('media').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('link_keys').where('user_id', '=', user.id).execute()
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

/**
 * The account leaves its conversations: its messages keep their place with neither text nor
 * file, and neither messages nor sessions name it any more. A session neither side has is gone.
 */
async function removeFromChats(trx: Transaction<Database>, userId: number) {
  await trx
    .updateTable('chat_messages')
    .set({ content: '', file_path: '', removed: 1, from_user_id: null })
    .where('from_user_id', '=', userId)
    .execute()
  await trx
    .updateTable('chat_messages')
    .set({ to_user_id: null })
    .where('to_user_id', '=', userId)
    .execute()
  await trx
    .updateTable('chat_sessions')
    .set({ user_low: null })
    .where('user_low', '=', userId)
    .execute()
  await trx
    .updateTable('chat_sessions')
    .set({ user_high: null })
    .where('user_high', '=', userId)
    .execute()
  const abandoned = trx
    .selectFrom('chat_sessions')
    .select('id')
    .where('user_low', 'is', null)
    .where('user_high', 'is', null)
  await trx.deleteFrom('chat_messages').where('session_id', 'in', abandoned).execute()
  await trx
    .deleteFrom('chat_sessions')
    .where('user_low', 'is', null)
    .where('user_high', 'is', null)
    .execute()
}

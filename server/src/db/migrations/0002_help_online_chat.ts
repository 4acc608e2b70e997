/*
 * Adds help articles, chat messages between two users and a last-seen time on users; reverting
 * undoes these in reverse order.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // sort defaults to 0 and may repeat, so a stable listing needs a second key such as id.
  await idColumn(db, db.schema.createTable('help_articles'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()

  // One-to-one chat messages; filled by the chat routes.
  await idColumn(db, db.schema.createTable('chat_messages'))
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('from_user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('to_user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // Serves finding one receiver's unread messages, and the cascade when that receiver is deleted.
  await db.schema
    .createIndex('chat_messages_unread')
    .on('chat_messages')
    .columns(['to_user_id', 'is_read'])
    .execute()

  // Nullable without a default, so existing users simply hold null until a time is written.
  await db.schema.alterTable('users').addColumn('last_seen_at', 'bigint').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // SQLite can drop this column because it is in no index or constraint.
  await db.schema.alterTable('users').dropColumn('last_seen_at').execute()
  // Dropping the table takes its index along.
  await db.schema.dropTable('chat_messages').execute()
  await db.schema.dropTable('help_articles').execute()
}

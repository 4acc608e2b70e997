import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

/**
 * One chat session per pair of users, and its messages. A deleted account leaves its partners'
 * conversations in place: its side of a session and its messages' sender or addressee become
 * empty (null), so the rows name it no longer.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('chat_sessions'))
    // the lower user id of the pair, then the higher: a pair has one order, hence one row
    .addColumn('user_low', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_high', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    /** ms of the last message, or of the creation: the session list's order */
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('chat_sessions_pair')
    .on('chat_sessions')
    .columns(['user_low', 'user_high'])
    .unique()
    .execute()
  await db.schema
    .createIndex('chat_sessions_high')
    .on('chat_sessions')
    .columns(['user_high', 'updated_at'])
    .execute()

  // Nothing wrote the earlier table (no route did), so it is made again with the columns the
  // chat needs and references that survive a deleted account.
  await db.schema.dropTable('chat_messages').execute()
  await idColumn(db, db.schema.createTable('chat_messages'))
    .addColumn('session_id', 'integer', (c) =>
      c.notNull().references('chat_sessions.id').onDelete('cascade'),
    )
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    /** "/uploads/…", or empty */
    .addColumn('file_path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 once its sender's account was deleted: text and file are gone */
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // history pages: a session's messages older than a given id, newest first
  await db.schema
    .createIndex('chat_messages_page')
    .on('chat_messages')
    .columns(['session_id', 'id'])
    .execute()
  // unread counts, overall and per session
  await db.schema
    .createIndex('chat_messages_unread')
    .on('chat_messages')
    .columns(['to_user_id', 'is_read', 'session_id'])
    .execute()
  // a deleted account's own messages
  await db.schema
    .createIndex('chat_messages_sender')
    .on('chat_messages')
    .column('from_user_id')
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_messages').execute()
  await db.schema.dropTable('chat_sessions').execute()
  // the table as it was before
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
  await db.schema
    .createIndex('chat_messages_unread')
    .on('chat_messages')
    .columns(['to_user_id', 'is_read'])
    .execute()
}

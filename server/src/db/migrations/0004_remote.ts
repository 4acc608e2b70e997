/*
 * Creates the tables behind remote control between two users: which server instance holds which
 * connection, requests awaiting an answer, sessions, and past partners. Connections hang off
 * instances, so im_instances is created first and dropped last. Nearly all user references cascade
 * from users, so deleting an account clears its rows here on either side of a pair.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Server instances that hold IM connections; one that stops beating is gone with them.
  await db.schema
    .createTable('im_instances')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()

  // Open IM connections of every instance, by the hash of their client id: binding one and
  // telling who is online works whichever instance holds the socket.
  await db.schema
    .createTable('im_connections')
    .addColumn('client_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) =>
      c.notNull().references('im_instances.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // user_id is nullable, so a connection can be stored before it belongs to a user. The index
  // finds a user's connections across instances.
  await db.schema
    .createIndex('im_connections_user')
    .on('im_connections')
    .column('user_id')
    .execute()
  // Lets the cascade from a deleted instance find its connections without a full scan.
  await db.schema
    .createIndex('im_connections_instance')
    .on('im_connections')
    .column('instance_id')
    .execute()

  // A request waiting for the receiver's answer; a newer one between the same two replaces it.
  await idColumn(db, db.schema.createTable('remote_requests'))
    .addColumn('applicant_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('receiver_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('bluetoothdata', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The pair is ordered: a request from 5 to 9 and one from 9 to 5 are two rows. type is not part
  // of it, so a second request of another type still conflicts and has to replace the first.
  await db.schema
    .createIndex('remote_requests_pair')
    .on('remote_requests')
    .columns(['applicant_id', 'receiver_id'])
    .unique()
    .execute()
  // The pair index leads with applicant_id and can't serve a search by receiver alone.
  await db.schema
    .createIndex('remote_requests_receiver')
    .on('remote_requests')
    .column('receiver_id')
    .execute()

  // ended_at and end_reason stay null until a session ends. No pair is unique here, so the same
  // two users can have many sessions.
  await idColumn(db, db.schema.createTable('remote_sessions'))
    .addColumn('applicant_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('receiver_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'varchar(16)')
    .execute()
  // Both dialects keep nulls in an index, so rows without an end time are found through it.
  await db.schema
    .createIndex('remote_sessions_open')
    .on('remote_sessions')
    .column('ended_at')
    .execute()
  // Yields remote_sessions_applicant and remote_sessions_receiver, one for each side a user can be
  // on.
  for (const column of ['applicant_id', 'receiver_id']) {
    await db.schema
      .createIndex(`remote_sessions_${column.replace('_id', '')}`)
      .on('remote_sessions')
      .column(column)
      .execute()
  }

  // The partners a user applied to, per type, for binding again with one tap.
  await idColumn(db, db.schema.createTable('connect_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // One row per user, partner and type: applying to partner 8 again with type 1 must update the
  // row, while type 2 adds another.
  await db.schema
    .createIndex('connect_records_pair')
    .on('connect_records')
    .columns(['user_id', 'partner_id', 'type'])
    .unique()
    .execute()
  // With user and type fixed, entries lie in updated_at order, so the most recent partners are
  // read without sorting.
  await db.schema
    .createIndex('connect_records_list')
    .on('connect_records')
    .columns(['user_id', 'type', 'updated_at'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // im_connections references im_instances and so must go before it.
  for (const table of [
    'connect_records',
    'remote_sessions',
    'remote_requests',
    'im_connections',
    'im_instances',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}

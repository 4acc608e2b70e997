import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // sessions end after an idle time
  await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute()

  // Rate-limit windows, counted atomically. Keys hold hashes, never a number or an address,
  // and outlive the accounts they concern.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()

  // A device someone owns is changed only by its owner; anyone else registering it gets the
  // device's guest record, whose usage counts for nobody.
  await db.schema.dropIndex('devices_identity').execute()
  await db.schema
    .alterTable('devices')
    .addColumn('guest', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('devices_identity')
    .on('devices')
    .columns(['device_sn', 'mac_address', 'guest'])
    .unique()
    .execute()

  // who uploaded what, so that a deleted account takes its files along
  await idColumn(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
}

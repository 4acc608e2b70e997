/*
 * Creates the base tables: accounts with their tokens and SMS codes, devices with the usage
 * recorded on them, and two tables of display content. Tables that others reference come first, so
 * users precedes tokens and devices, and devices precedes usage_records. Auto-numbered keys come
 * from idColumn because the dialects differ there, while the other columns use types both accept,
 * with flags as integers 0 and 1. Reverting drops the same tables in the opposite order.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // mobile is unique yet nullable: both dialects treat nulls as distinct, so accounts without a
  // number don't collide.
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('identifier_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer')
    .addColumn('age', 'integer')
    .addColumn('height', 'integer')
    .addColumn('weight', 'integer')
    .addColumn('hobby', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('constellation', 'integer')
    .addColumn('province_id', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()

  // Deleting a user ends their tokens by cascade; in SQLite that works only because openDatabase
  // turns foreign_keys on.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // Neither dialect indexes a referencing column by itself, so without this the cascade would scan
  // all tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // No reference to users, so a code can exist for a number that has no account. The times are
  // bigint because milliseconds overflow Postgres's 32-bit integer.
  await idColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('event', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With mobile fixed, entries lie in sent_at order, so the latest code is found without sorting.
  await db.schema
    .createIndex('sms_codes_mobile')
    .on('sms_codes')
    .columns(['mobile', 'sent_at'])
    .execute()

  // A deleted owner leaves the device behind with a null user_id.
  await idColumn(db, db.schema.createTable('devices'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('bluetooth_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('mdata', 'varchar(130)', (c) => c.notNull())
    .addColumn('manufacturer_code', 'varchar(16)', (c) => c.notNull())
    .addColumn('product_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('device_sn', 'varchar(32)', (c) => c.notNull())
    .addColumn('mac_address', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // The pair is unique, not either column alone. Migration 0003 drops this index by name to
  // rebuild it with a third column.
  await db.schema
    .createIndex('devices_identity')
    .on('devices')
    .columns(['device_sn', 'mac_address'])
    .unique()
    .execute()

  // A record needs a device but may have no user; deleting either one removes it.
  await idColumn(db, db.schema.createTable('usage_records'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'integer', (c) =>
      c.notNull().references('devices.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('hardness', 'integer')
    .addColumn('duration', 'integer')
    .addColumn('num', 'integer')
    .addColumn('frequency', 'integer')
    .addColumn('info', 'varchar(64)')
    .addColumn('is_interaction', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // created_at is text, so a range over it follows time only while values share one sortable
  // format.
  await db.schema
    .createIndex('usage_records_user_day')
    .on('usage_records')
    .columns(['user_id', 'created_at'])
    .execute()

  // sort may repeat, so ordering by it alone leaves ties undefined.
  await idColumn(db, db.schema.createTable('banners'))
    .addColumn('place', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('link_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Rows start active, and nothing here limits how many are active at once.
  await idColumn(db, db.schema.createTable('launch_screens'))
    .addColumn('title', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, since Postgres refuses to drop a table that foreign keys still
  // point to.
  for (const table of [
    'launch_screens',
    'banners',
    'usage_records',
    'devices',
    'sms_codes',
    'tokens',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}

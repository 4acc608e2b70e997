import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/**
 * The rankings read every user's usage of a day, and a device driven continuously reports a
 * strength every 120 ms, forty records in each 5 s report batch. All records of one batch share
 * their time, so all that a ranking needs of them is summed up here, one row per device and
 * time, kept by a trigger in the same statement as the records themselves.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('usage_batches')
    .addColumn('device_id', 'integer', (c) =>
      c.notNull().references('devices.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_record_id', 'integer', (c) => c.notNull())
    .addColumn('running', 'integer', (c) => c.notNull())
    .addColumn('strength_sum', 'integer', (c) => c.notNull())
    .addColumn('strength_count', 'integer', (c) => c.notNull())
    .addColumn('strokes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_batches_pk', ['device_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('usage_batches_time')
    .on('usage_batches')
    .columns(['created_at', 'device_id'])
    .execute()
  await db.schema
    .createIndex('usage_batches_user')
    .on('usage_batches')
    .columns(['user_id', 'created_at'])
    .execute()
  // the devices of a product family and their owners, the users a ranking counts
  await db.schema
    .createIndex('devices_family')
    .on('devices')
    .columns(['product_code', 'user_id'])
    .execute()

  // Of a record: whether it leaves the device running, and what it adds up to.
  const running = (r: string) => `case when ${r}.type = 1 and ${r}.hardness > 0 then 1 else 0 end`
  const strength = (r: string) =>
    `case when ${r}.type = 1 and ${r}.hardness > 0 then ${r}.hardness else 0 end`
  const strokes = (r: string) => `case when ${r}.type = 2 then coalesce(${r}.num, 0) else 0 end`
  const greatest = isPostgres(db) ? 'greatest' : 'max'
  // records counted for nobody stay out
  const upsert = `
    insert into usage_batches (device_id, created_at, user_id, last_record_id, running,
      strength_sum, strength_count, strokes)
    values (new.device_id, new.created_at, new.user_id, new.id, ${running('new')},
      ${strength('new')}, ${running('new')}, ${strokes('new')})
    on conflict (device_id, created_at) do update set
      running = case when excluded.last_record_id > usage_batches.last_record_id
        then excluded.running else usage_batches.running end,
      last_record_id = ${greatest}(usage_batches.last_record_id, excluded.last_record_id),
      strength_sum = usage_batches.strength_sum + excluded.strength_sum,
      strength_count = usage_batches.strength_count + excluded.strength_count,
      strokes = usage_batches.strokes + excluded.strokes`
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function usage_batches_add() returns trigger language plpgsql as $$
        begin ${upsert}; return null; end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger usage_records_batch after insert on usage_records for each row
        when (new.user_id is not null) execute function usage_batches_add()`,
      )
      .execute(db)
  } else {
    await sql
      .raw(
        `create trigger usage_records_batch after insert on usage_records for each row
        when new.user_id is not null begin ${upsert}; end`,
      )
      .execute(db)
  }

  // the records kept so far
  await sql
    .raw(
      `insert into usage_batches (device_id, created_at, user_id, last_record_id, running,
        strength_sum, strength_count, strokes)
      select g.device_id, g.created_at, g.user_id, g.last_record_id,
        (select ${running('r')} from usage_records r where r.id = g.last_record_id),
        g.strength_sum, g.strength_count, g.strokes
      from (
        select device_id, created_at, max(user_id) as user_id, max(id) as last_record_id,
          sum(${strength('u')}) as strength_sum, sum(${running('u')}) as strength_count,
          sum(${strokes('u')}) as strokes
        from usage_records u where user_id is not null
        group by device_id, created_at
      ) g`,
    )
    .execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger usage_records_batch${sql.raw(isPostgres(db) ? ' on usage_records' : '')}`.execute(
    db,
  )
  if (isPostgres(db)) await sql`drop function usage_batches_add()`.execute(db)
  await db.schema.dropIndex('devices_family').execute()
  await db.schema.dropTable('usage_batches').execute()
}

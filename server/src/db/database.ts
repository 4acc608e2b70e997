import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import pg from 'pg'
import * as core from './migrations/0001_core'
import * as helpOnlineChat from './migrations/0002_help_online_chat'
import * as limitsSessionsUploads from './migrations/0003_limits_sessions_uploads'
import type { Database } from './schema'

const MIGRATIONS: Record<string, Migration> = {
  '0001_core': core,
  '0002_help_online_chat': helpOnlineChat,
  '0003_limits_sessions_uploads': limitsSessionsUploads,
}

// bigint columns hold ms timestamps, well inside the safe integer range
pg.types.setTypeParser(20, (value) => Number(value))

export function openDatabase(options: { databaseUrl?: string; dataDir: string }): Kysely<Database> {
  if (options.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }),
      }),
    })
  }
  mkdirSync(options.dataDir, { recursive: true })
  const file = new SQLite(resolve(options.dataDir, 'velharo.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  // deleted rows are overwritten, so a deleted account leaves nothing in free pages
  file.pragma('secure_delete = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

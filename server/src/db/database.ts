import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  RawNode,
  SelectQueryNode,
  SqliteDialect,
  TableNode,
  ValueNode,
  type KyselyPlugin,
  type Migration,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type RootOperationNode,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import * as core from './migrations/0001_core'
import * as helpOnlineChat from './migrations/0002_help_online_chat'
import * as limitsSessionsUploads from './migrations/0003_limits_sessions_uploads'
import * as remote from './migrations/0004_remote'
import * as drawingsMedia from './migrations/0005_drawings_media'
import * as usageBatches from './migrations/0006_usage_batches'
import * as chatSessions from './migrations/0007_chat_sessions'
import * as linkKeys from './migrations/0008_link_keys'
import type { Database } from './schema'

const MIGRATIONS: Record<string, Migration> = {
  '0001_core': core,
  '0002_help_online_chat': helpOnlineChat,
  '0003_limits_sessions_uploads': limitsSessionsUploads,
  '0004_remote': remote,
  '0005_drawings_media': drawingsMedia,
  '0006_usage_batches': usageBatches,
  '0007_chat_sessions': chatSessions,
  '0008_link_keys': linkKeys,
}

// bigint columns hold ms timestamps, well inside the safe integer range
pg.types.setTypeParser(20, (value) => Number(value))

export function openDatabase(options: { databaseUrl?: string; dataDir: string }): Kysely<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    // An idle connection the server ends (a restart, a dropped database) is replaced by the pool;
    // without a listener its error would bring the whole process down.
    pool.on('error', (error) => console.warn('database connection lost:', error.message))
    const watch = new WriteWatch()
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [watch] })
    watches.set(db, watch)
    return db
  }
  mkdirSync(options.dataDir, { recursive: true })
  const file = new SQLite(resolve(options.dataDir, 'velharo.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  // deleted rows are overwritten, so a deleted account leaves nothing in free pages
  file.pragma('secure_delete = ON')
  const watch = new WriteWatch()
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: keepStatements(file) }),
    plugins: [watch],
  })
  watches.set(db, watch)
  return db
}

export type WriteListener = (query: RootOperationNode) => void

/**
 * Calls `listener` after every query of this process that may have changed rows of `tables`,
 * including those in transactions. Answers false, and watches nothing, for a database not opened
 * by `openDatabase`. Other instances' writes are not seen here: they announce them.
 */
export function watchWrites(
  db: Kysely<Database>,
  tables: readonly (keyof Database)[],
  listener: WriteListener,
): boolean {
  const watch = watches.get(db)
  watch?.listeners.push({ tables: new Set(tables), listener })
  return watch !== undefined
}

const watches = new WeakMap<Kysely<Database>, WriteWatch>()

class WriteWatch implements KyselyPlugin {
  readonly listeners: { tables: ReadonlySet<string>; listener: WriteListener }[] = []
  readonly #running = new WeakMap<QueryId, { node: RootOperationNode; tables: Set<string> }>()

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    // SQLite runs no writes inside a select
    if (this.listeners.length && !SelectQueryNode.is(node)) {
      this.#running.set(queryId, { node, tables: tablesNamed(node) })
    }
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs) {
    const write = this.#running.get(queryId)
    if (write) {
      this.#running.delete(queryId)
      for (const { tables, listener } of this.listeners) {
        // raw SQL could have changed anything
        if (RawNode.is(write.node) || [...write.tables].some((t) => tables.has(t)))
          listener(write.node)
      }
    }
    return result
  }
}

function tablesNamed(node: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(node)) for (const n of node) tablesNamed(n, found)
  else if (isOperationNode(node)) {
    if (TableNode.is(node)) found.add(node.table.identifier.name)
    // a value may be a large buffer or an object of any shape, and names no table
    else if (!ValueNode.is(node)) for (const value of Object.values(node)) tablesNamed(value, found)
  }
  return found
}

const isOperationNode = (value: unknown): value is OperationNode =>
  typeof value === 'object' && value !== null && typeof (value as OperationNode).kind === 'string'

/** Distinct statements kept; queries are parameterised, so only `in (…)` lists make many. */
const STATEMENTS_KEPT = 500

/**
 * Kysely prepares every query anew, and preparing a statement costs more than running one, so
 * statements are kept by their SQL, least recently used out first. Reuse is safe: Kysely runs one
 * query at a time on its one connection.
 */
function keepStatements(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql) {
      let statement = statements.get(sql)
      if (statement) statements.delete(sql)
      else {
        statement = file.prepare(sql)
        if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!)
      }
      statements.set(sql, statement)
      return statement
    },
  }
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

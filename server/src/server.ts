/*
 * Starts the server: the database is migrated and seeded before the app is built on it, and
 * listening comes last, so no request meets an old schema. A signal closes both again in reverse
 * order.
 */
import { existsSync } from 'node:fs'
import { buildApp } from './app'
import { loadConfig } from './config'
import { migrateToLatest, openDatabase } from './db/database'
import { seedIfEmpty } from './db/seed'

const config = loadConfig()
const db = openDatabase(config)
await migrateToLatest(db)
await seedIfEmpty(db)
const app = await buildApp({ config, db })

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: shutting down`)
  // Closing the app first lets requests in progress finish while the database is still open.
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
const storageText = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`
console.log(
  `Velharo server listening on http://${config.host}:${config.port}/ — storage: ${storageText}`,
)
if (existsSync(config.appDist)) {
  console.log(`Open http://${config.host}:${config.port}/ in a browser to use the app.`)
}

import { existsSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { buildApp } from './app'
import { loadConfig } from './config'
import { migrateToLatest, openDatabase } from './db/database'
import { seedIfEmpty } from './db/seed'

/**
 * A host that stops the process waits about 10 s before it kills it: whatever hangs (storage,
 * Redis, a peer), the process ends before that, and says so.
 */
const SHUTDOWN_DEADLINE_MS = 9_000

const config = loadConfig()
const db = openDatabase(config)
await migrateToLatest(db)
await seedIfEmpty(db)
const app = await buildApp({ config, db })

let stopping = false
const shutdown = async (signal: string) => {
  if (stopping) return
  stopping = true
  const deadline = setTimeout(() => {
    app.log.fatal(`${signal}: shutdown not done within ${SHUTDOWN_DEADLINE_MS} ms, exiting`)
    process.exit(1)
  }, SHUTDOWN_DEADLINE_MS)
  deadline.unref()
  app.log.info(`${signal}: draining`)
  // the load balancer takes the instance out before its sockets close, so that phones
  // reconnecting at once land elsewhere; until then it serves as before. Ctrl-C need not wait.
  app.readiness.drain()
  if (signal === 'SIGTERM') await sleep(config.drainDelayMs)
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

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

/** Makes the database reachable from every route; the caller owns opening and migrating it. */
export default fp(async function storage(app: FastifyInstance, options: { db: Kysely<Database> }) {
  app.decorate('db', options.db)
})

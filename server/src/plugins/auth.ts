import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Selectable } from 'kysely'
import type { UsersTable } from '../db/schema'
import { unauthorized } from '../envelope'
import { hashSecret } from '../security/secrets'

export type User = Selectable<UsersTable>

/** last_seen_at is written at most this often per user */
const SEEN_RESOLUTION_MS = 30_000

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, when the `token` header names a session */
    user: User | null
    /** Whether a non-empty token was sent */
    tokenSent: boolean
  }
  interface FastifyInstance {
    /** preHandler for routes that need a user: 401 without one */
    requireUser: (request: FastifyRequest) => Promise<void>
    /** preHandler for routes that work without a user but refuse an unknown token */
    optionalUser: (request: FastifyRequest) => Promise<void>
  }
}

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('user', null)
  app.decorateRequest('tokenSent', false)

  app.addHook('onRequest', async (request) => {
    const header = request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    if (!token) return
    request.tokenSent = true
    const row = await app.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .selectAll('users')
      .where('tokens.token_hash', '=', hashSecret(token))
      .executeTakeFirst()
    request.user = row ?? null
    if (row && (row.last_seen_at ?? 0) < Date.now() - SEEN_RESOLUTION_MS) {
      await app.db
        .updateTable('users')
        .set({ last_seen_at: Date.now() })
        .where('id', '=', row.id)
        .execute()
    }
  })

  app.decorate('requireUser', async (request: FastifyRequest) => {
    if (!request.user) throw unauthorized()
  })
  app.decorate('optionalUser', async (request: FastifyRequest) => {
    if (request.tokenSent && !request.user) throw unauthorized()
  })
})

/*
 * Counts the signed-in user's unread messages across all sessions, for a single total.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'

export const chatCountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/chat/unReadCount', { preValidation: app.requireUser }, async (request) => {
    const row = await app.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('to_user_id', '=', request.user!.id)
      .where('is_read', '=', 0)
      .executeTakeFirst()
    // The count is converted because some database drivers return a big integer as text.
    return ok({ un_read_count: Number(row?.n ?? 0) })
  })
}

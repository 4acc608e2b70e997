import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'

export const statisticRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Everyone who signed up counts as a follower of the app.
  app.get('/api/statistic/fans', async () => {
    const row = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    return ok({ fans_count: Number(row?.n ?? 0) })
  })
}

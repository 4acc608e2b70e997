/*
 * Answers how many users are online and pages through their profiles. Both routes build on the
 * same filter over bound user ids, so the number and the list follow one definition of online.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { ok } from '../envelope'
import { boundUserIds } from '../im/presence'
import { PageQuery, pageOf } from './paging'
import { publicFileUrl } from './userView'

/** Online means holding a bound IM connection, on any instance. */
export const onlineRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  // Filtering users by id, rather than joining connections, counts a user with several connections
  // once.
  const online = () => app.db.selectFrom('users').where('id', 'in', boundUserIds(app.db))

  app.get('/api/statistic/online', async () => {
    const row = await online()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    return ok({ online_count: Number(row?.n ?? 0) })
  })

  app.get('/api/user/online', { schema: { querystring: PageQuery } }, async (request) => {
    const { page = 1, limit = 20 } = request.query
    // The count and the page are separate queries, so total can differ slightly from the rows when
    // someone connects or leaves in between.
    const count = await online()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    // id settles the order of users with the same last_seen_at.
    const rows = await online()
      .select(['id', 'nickname', 'avatar', 'gender', 'age', 'height', 'weight', 'constellation'])
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    // Null in these fields goes out as 0, and a missing avatar as an empty string.
    const users = rows.map((u) => ({
      ...u,
      avatar: u.avatar ? publicFileUrl(config.publicUrl, u.avatar) : '',
      gender: u.gender ?? 0,
      age: u.age ?? 0,
      height: u.height ?? 0,
      weight: u.weight ?? 0,
      constellation: u.constellation ?? 0,
    }))
    return ok(pageOf(users, Number(count?.n ?? 0), page, limit))
  })
}

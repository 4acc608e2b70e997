import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DbInteger } from '../schemas'
import { sql } from 'kysely'
import { ApiError, ok } from '../envelope'
import { PageQuery, pageOf } from './paging'

export const helpRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/help/list',
    {
      schema: {
        querystring: Type.Object({
          ...PageQuery.properties,
          keyword: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (request) => {
      const { page = 1, limit = 20, keyword = '' } = request.query
      let query = app.db.selectFrom('help_articles')
      const words = keyword.trim()
      if (words) {
        // the keyword is data, never SQL: it only fills the parameter of a LIKE
        const pattern = `%${words.replace(/[\\%_]/g, (c: string) => '\\' + c)}%`
        query = query.where(
          sql<boolean>`(title like ${pattern} escape '\\' or content like ${pattern} escape '\\')`,
        )
      }
      const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const rows = await query
        .select(['id', 'title', 'created_at'])
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok(pageOf(rows, Number(count?.n ?? 0), page, limit))
    },
  )

  app.get(
    '/api/help/detail',
    { schema: { querystring: Type.Object({ id: DbInteger({ minimum: 1 }) }) } },
    async (request) => {
      const article = await app.db
        .selectFrom('help_articles')
        .select(['id', 'title', 'content', 'created_at'])
        .where('id', '=', request.query.id)
        .executeTakeFirst()
      if (!article) throw new ApiError(404, '文章不存在')
      return ok(article)
    },
  )
}

/*
 * Lists, searches and shows help articles without requiring a user, in the language of the
 * request. Articles are filtered and paged as stored, and only the selected rows are translated.
 * An English search therefore needs a detour: contentWithEnglish supplies stored texts to match
 * alongside the LIKE.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DbInteger } from '../schemas'
import { sql } from 'kysely'
import { ApiError, ok } from '../envelope'
import { requestLanguage } from '../i18n/language'
import { contentWithEnglish, translateContent } from '../i18n/translate'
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
      const language = requestLanguage(request)
      let query = app.db.selectFrom('help_articles')
      const words = keyword.trim()
      // A blank keyword leaves the list unfiltered. Otherwise the wildcards are escaped to match
      // literally: 50% becomes the pattern %50\%%.
      if (words) {
        // the keyword is data, never SQL: it only fills the parameter of a LIKE
        const pattern = `%${words.replace(/[\\%_]/g, (c: string) => '\\' + c)}%`
        // a reader of English searches the English too, which the rows hold in Chinese
        const english = language === 'en' ? contentWithEnglish(words) : []
        // A row matches if its title or content contains the keyword or equals one of the texts
        // found through English. The IN conditions are left out when there are none, since
        // PostgreSQL rejects an empty IN list.
        query = query.where((eb) =>
          eb.or([
            sql<boolean>`(title like ${pattern} escape '\\' or content like ${pattern} escape '\\')`,
            ...(english.length ? [eb('title', 'in', english), eb('content', 'in', english)] : []),
          ]),
        )
      }
      // Counted with the keyword filter in place, so that total and last_page describe the search
      // result.
      const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      // id breaks ties between equal sort values; without it a row could show up on two pages or
      // on none.
      const rows = await query
        .select(['id', 'title', 'created_at'])
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      const listed = rows.map((r) => ({ ...r, title: translateContent(r.title, language) }))
      return ok(pageOf(listed, Number(count?.n ?? 0), page, limit))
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
      const language = requestLanguage(request)
      return ok({
        ...article,
        title: translateContent(article.title, language),
        content: translateContent(article.content, language),
      })
    },
  )
}

/*
 * Pages through the other users for someone looking for a chat partner, optionally narrowed by a
 * keyword. The keyword becomes one filtered query that serves both the total and the page, so the
 * two follow the same conditions. A second lookup then marks which users of that page already
 * share a session with the caller. Keywords that could be an identifier code pass a request limit
 * before any search runs.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql, type Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { ok } from '../envelope'
import { createRemoteLimits } from '../limits/remoteLimits'
import { PageQuery, pageOf } from './paging'
import { publicFileUrl } from './userView'

/** LIKE's wildcards and its escape character, taken literally */
const likeText = (text: string) => '%' + text.replace(/[!%_]/g, '!$&') + '%'

/** Only digits can be an identifier code. */
const mayBeCode = (keyword: string) => /^\d+$/.test(keyword)

/** The other users, or those whose nickname holds the keyword or whose whole code it is. */
function othersMatching(db: Kysely<Database>, me: number, keyword: string) {
  let query = db.selectFrom('users').where('id', '!=', me)
  // Without a keyword the list holds everyone but the user. The keyword "50%" becomes the pattern
  // "%50!%%", which finds a literal "50%" inside a nickname. "123" also matches the user whose
  // code is exactly "123", while "12a" is compared with nicknames only.
  if (keyword) {
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(nickname) like lower(${likeText(keyword)}) escape '!'`,
        ...(mayBeCode(keyword) ? [eb('identifier_code', '=', keyword)] : []),
      ]),
    )
  }
  return query
}

/** The community's users, newest first, with whether the signed-in user chats with each. */
export const chatUserRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const { db } = app
  const lookups = createRemoteLimits(db, config)

  app.get(
    '/api/chat/allUser',
    {
      preValidation: app.requireUser,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50 })) }),
        ]),
      },
    },
    async (request) => {
      const me = request.user!.id
      const { page = 1, limit = 20 } = request.query
      // Trimmed before the digit test, so that " 123 " counts as a possible code too, and a
      // keyword of spaces alone lists everyone.
      const keyword = (request.query.keyword ?? '').trim()
      // a search that can find a user by code tells whether the code exists
      if (mayBeCode(keyword)) await lookups.lookup(me)
      // Kysely builders are immutable: each `select` below derives its own query, and the count
      // does not leak into the page.
      const matching = othersMatching(db, me, keyword)
      const [{ n }] = (await matching
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .execute()) as [{ n: number }]
      // Page 3 with a limit of 20 skips 40 rows.
      const users = await matching
        .select(['id', 'nickname', 'avatar', 'gender', 'age', 'constellation', 'height', 'weight'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      const ids = users.map((u) => u.id)
      const chatting = new Set<number>()
      // A page past the end has no ids, and the pair query is skipped.
      if (ids.length) {
        // A session row holds the lower id first, so the user can be in either column, and both
        // have to be tried.
        const pairs = await db
          .selectFrom('chat_sessions')
          .select(['user_low', 'user_high'])
          .where((eb) =>
            eb.or([
              eb.and([eb('user_low', '=', me), eb('user_high', 'in', ids)]),
              eb.and([eb('user_high', '=', me), eb('user_low', 'in', ids)]),
            ]),
          )
          .execute()
        // The column read here was matched against `ids` in the query, so it cannot be null.
        for (const p of pairs) chatting.add(p.user_low === me ? p.user_high! : p.user_low!)
      }
      return ok(
        pageOf(
          users.map((u) => ({
            id: u.id,
            nickname: u.nickname,
            avatar: u.avatar ? publicFileUrl(config.publicUrl, u.avatar) : '',
            gender: u.gender ?? 0,
            age: u.age ?? 0,
            constellation: u.constellation ?? 0,
            height: u.height ?? 0,
            weight: u.weight ?? 0,
            is_chat: chatting.has(u.id) ? 1 : 0,
          })),
          Number(n),
          page,
          limit,
        ),
      )
    },
  )
}

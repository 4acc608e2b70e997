/*
 * Lets a signed-in user list chat sessions, open one with another user and mark one as read. The
 * list is put together from four queries, for sessions, partners, unread counts and last messages,
 * joined in memory by id, so their number does not grow with the list. Opening looks for the
 * pair's existing session first and spends the session limit only when a new one is needed.
 * Marking read goes through the membership check in `chatStore` before it changes a message.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { ApiError, badRequest, ok } from '../envelope'
import { ChatId, chatId } from './chatParams'
import { requestLanguage } from '../i18n/language'
import { translate } from '../i18n/translate'
import { createChatLimits } from '../limits/chatLimits'
import { DELETED_NICKNAME, chatRecord, messagesWithSender, type ChatRecord } from './chatRecord'
import { openSession, partnerIn, requireMember, sessionOfPair } from './chatStore'
import { publicFileUrl } from './userView'

/** The newest sessions a list holds; older ones come back as soon as someone writes in them. */
export const SESSION_LIST_MAX = 200

interface SessionItem {
  id: number
  /** the other member; 0 once that account was deleted */
  session_user_id: number
  title: string
  avatar: string
  un_read_num: number
  created_at: string
  /**
   * Left out of the answer for a session that has no message yet.
   */
  last_msg?: ChatRecord
}

/** A user's chat sessions: listed with their unread counts, opened, marked read. */
export const chatSessionRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const { db } = app
  const limits = createChatLimits(db, config)
  const auth = { preValidation: app.requireUser }
  const avatarUrl = (avatar: string | null | undefined) =>
    avatar ? publicFileUrl(config.publicUrl, avatar) : ''

  app.get('/api/chat/sessionList', auth, async (request) => {
    const me = request.user!.id
    const language = requestLanguage(request)
    const sessions = await db
      .selectFrom('chat_sessions')
      .select(['id', 'user_low', 'user_high', 'created_at'])
      .where((eb) => eb.or([eb('user_low', '=', me), eb('user_high', '=', me)]))
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SESSION_LIST_MAX)
      .execute()
    // Returning here also keeps `ids` from being empty in the `in` conditions below, which not
    // every database accepts.
    if (!sessions.length) return ok([])
    const ids = sessions.map((s) => s.id)
    // Deleted partners are null and drop out, so this list can be empty although there are
    // sessions; the partner query is then skipped.
    const partnerIds = sessions.map((s) => partnerIn(s, me)).filter((id) => id !== null)
    const partners = new Map(
      partnerIds.length
        ? (
            await db
              .selectFrom('users')
              .select(['id', 'nickname', 'avatar'])
              .where('id', 'in', partnerIds)
              .execute()
          ).map((u) => [u.id, u])
        : [],
    )
    // Counts only messages addressed to the user. A session with nothing unread forms no group, so
    // it has no entry here and falls back to 0 below.
    const unread = new Map(
      (
        await db
          .selectFrom('chat_messages')
          .select((eb) => ['session_id', eb.fn.countAll<number>().as('n')])
          .where('to_user_id', '=', me)
          .where('is_read', '=', 0)
          .where('session_id', 'in', ids)
          .groupBy('session_id')
          .execute()
      ).map((r) => [r.session_id, Number(r.n)]),
    )
    // Ids grow with each insert, so the highest id of a session is its latest message. The
    // subquery picks one per session, and the outer query reads those rows with their senders, in
    // the reader's language.
    const last = new Map(
      (
        await messagesWithSender(db)
          .where('m.id', 'in', (eb) =>
            eb
              .selectFrom('chat_messages')
              .select((e) => e.fn.max('id').as('id'))
              .where('session_id', 'in', ids)
              .groupBy('session_id'),
          )
          .execute()
      ).map((row) => [row.session_id, chatRecord(row, config.publicUrl, language)]),
    )
    return ok(
      sessions.map((s): SessionItem => {
        // With `user_low` 3 and `user_high` 8, user 8 gets partner 3 and user 3 gets partner 8. A
        // null partner is a deleted account: it is answered as id 0 with the translated
        // placeholder name and no picture.
        const partnerId = partnerIn(s, me)
        const partner = partnerId === null ? undefined : partners.get(partnerId)
        const lastMsg = last.get(s.id)
        return {
          id: s.id,
          session_user_id: partnerId ?? 0,
          title: partner ? partner.nickname : translate(DELETED_NICKNAME, language),
          avatar: avatarUrl(partner?.avatar),
          un_read_num: unread.get(s.id) ?? 0,
          created_at: s.created_at,
          ...(lastMsg && { last_msg: lastMsg }),
        }
      }),
    )
  })

  app.post(
    '/api/chat/createSession',
    { ...auth, schema: { body: Type.Object({ to_user_id: ChatId }) } },
    async (request) => {
      const me = request.user!.id
      // The id may come as text, so it is made a number before the strict comparison with `me`;
      // otherwise "7" would not equal 7. An id beyond the column's range becomes 0.
      const to = chatId(request.body.to_user_id)
      if (to === me) throw badRequest('不能和自己聊天')
      const partner = await db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar'])
        .where('id', '=', to)
        .executeTakeFirst()
      if (!partner) throw new ApiError(404, '该用户不存在')
      let id = (await sessionOfPair(db, me, to))?.id
      if (id === undefined) {
        // The result is not looked at, so only a throw from the limit stops the insert; it must
        // therefore be awaited before `openSession`. If the partner opens the same session in
        // between, `openSession` returns that one's id.
        await limits.session(me)
        id = await openSession(db, me, to)
      }
      return ok({
        id,
        session_user_id: partner.id,
        title: partner.nickname,
        avatar: avatarUrl(partner.avatar),
      })
    },
  )

  app.post(
    '/api/chat/setRead',
    { ...auth, schema: { body: Type.Object({ session_id: ChatId }) } },
    async (request) => {
      const me = request.user!.id
      const session = await requireMember(db, me, chatId(request.body.session_id))
      // Touches only messages sent to this user: the user's own messages in the session stay
      // unread until the partner reads them. Calling it again changes nothing.
      await db
        .updateTable('chat_messages')
        .set({ is_read: 1 })
        .where('session_id', '=', session.id)
        .where('to_user_id', '=', me)
        .where('is_read', '=', 0)
        .execute()
      return ok({})
    },
  )
}

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { ApiError, badRequest, ok } from '../envelope'
import { requestLanguage } from '../i18n/language'
import { DbInteger } from '../schemas'
import { nowText } from '../security/secrets'
import { ChatId, chatId } from './chatParams'
import { createChatLimits } from '../limits/chatLimits'
import { chatRecord, historyPage } from './chatRecord'
import { requireMember } from './chatStore'
import { UPLOAD_URL_PREFIX } from './upload'

/** Longest text of one message, in characters (the app stops at 500). */
export const MESSAGE_MAX_CHARS = 2000
export const PAGE_MAX = 100

const TEXT = 1
const VOICE = 3
const SHARED_FILE = 5
/** Title, "|$", size in KB */
const SHARED_FILE_CONTENT = /\|\$\d+$/

/**
 * The upload a message names, as the uploads table holds it ("uploads/…"): by its path, or, for a
 * shared track, by its full URL. Only the sender's own uploads can be sent.
 */
async function ownUpload(db: Kysely<Database>, userId: number, named: string | undefined) {
  if (!named) throw badRequest('请先上传文件')
  let path = named
  if (/^https?:\/\//i.test(named)) {
    try {
      path = new URL(named).pathname
    } catch {
      path = ''
    }
  }
  const stored = path.startsWith('/' + UPLOAD_URL_PREFIX) ? path.slice(1) : ''
  const upload =
    stored &&
    (await db
      .selectFrom('uploads')
      .select('path')
      .where('path', '=', stored)
      .where('user_id', '=', userId)
      .executeTakeFirst())
  if (!upload) throw badRequest('文件不存在，请重新上传')
  return '/' + upload.path
}

/** Sending a message to the partner of a session, and paging back through its history. */
export const chatMessageRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const { db } = app
  const limits = createChatLimits(db, config)
  const auth = { preValidation: app.requireUser }

  app.post(
    '/api/chat/sendMsg',
    {
      ...auth,
      schema: {
        body: Type.Object({
          session_id: ChatId,
          type: Type.Integer({ minimum: 1, maximum: 5 }),
          content: Type.Optional(Type.String({ maxLength: MESSAGE_MAX_CHARS })),
          file_path: Type.Optional(Type.String({ maxLength: 512 })),
        }),
      },
    },
    async (request) => {
      const me = request.user!.id
      const { type, content = '', file_path } = request.body
      const session = await requireMember(db, me, chatId(request.body.session_id))
      if (session.partnerId === null) throw new ApiError(410, '对方已注销，无法发送消息')
      await limits.message(me)
      // text as sent: spaces and markup included; only an empty one says nothing
      if (type === TEXT && !content) throw badRequest('消息内容不能为空')
      if (type === VOICE && !/^\d{1,5}$/.test(content)) throw badRequest('语音时长不正确')
      if (type === SHARED_FILE && !SHARED_FILE_CONTENT.test(content))
        throw badRequest('分享内容不正确')
      const file = type === TEXT ? '' : await ownUpload(db, me, file_path)

      const created_at = nowText()
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('chat_messages')
          .values({
            session_id: session.id,
            from_user_id: me,
            to_user_id: session.partnerId,
            type,
            content,
            file_path: file,
            created_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .updateTable('chat_sessions')
          .set({ updated_at: Date.now() })
          .where('id', '=', session.id)
          .execute()
        return row.id
      })
      const { nickname, avatar } = request.user!
      const record = chatRecord(
        {
          id,
          session_id: session.id,
          from_user_id: me,
          to_user_id: session.partnerId,
          type,
          content,
          file_path: file,
          is_read: 0,
          removed: 0,
          created_at,
          nickname,
          avatar,
        },
        config.publicUrl,
      )
      // the addressee's phones, and the sender's other phones and tabs
      const event = { app_cmd: 'msg_event', data: { ...record } } as const
      app.im.push(session.partnerId, event)
      app.im.push(me, event)
      return ok(record, '发送成功')
    },
  )

  app.get(
    '/api/chat/msgList',
    {
      ...auth,
      schema: {
        querystring: Type.Object({
          session_id: DbInteger({ minimum: 1 }),
          // the oldest message shown; 0 for the newest page
          msg_id: Type.Optional(DbInteger({ minimum: 0, default: 0 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 20 })),
        }),
      },
    },
    async (request) => {
      const { session_id, msg_id = 0, limit = 20 } = request.query
      const me = request.user!.id
      const rows = await historyPage(db, me, session_id, msg_id, limit).execute()
      // nothing to read, or not the user's to read
      if (!rows.length) await requireMember(db, me, session_id)
      // oldest first, as the conversation reads
      const language = requestLanguage(request)
      return ok(rows.reverse().map((row) => chatRecord(row, config.publicUrl, language)))
    },
  )
}

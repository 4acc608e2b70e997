import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { ApiError, badRequest, ok } from '../envelope'
import { createRemoteLimits } from '../limits/remoteLimits'
import { ChatId, chatId } from './chatParams'
import { sessionOfPair } from './chatStore'
import { publicFileUrl } from './userView'

const CARD = [
  'id',
  'identifier_code',
  'nickname',
  'avatar',
  'gender',
  'age',
  'constellation',
  'height',
  'weight',
  'hobby',
] as const

export const sessionUserRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const limits = createRemoteLimits(app.db, config)
  /**
   * A user's card: by identifier code, what a partner sees before sending a request; by user id,
   * the card of someone one chats with (and of nobody else, so that ids do not reveal codes).
   */
  app.post(
    '/api/user/sessionUserInfo',
    {
      preValidation: app.requireUser,
      schema: {
        body: Type.Object({
          identifier_code: Type.Optional(Type.String({ maxLength: 32 })),
          // empty or 0 where the partner's account was deleted (its place in the session list)
          user_id: Type.Optional(Type.Union([ChatId, Type.Literal(''), Type.Literal(0)])),
        }),
      },
    },
    async (request) => {
      const me = request.user!.id
      const { identifier_code, user_id } = request.body
      const cards = app.db.selectFrom('users').select(CARD)
      let user
      if (user_id === '' || user_id === 0) throw new ApiError(404, '对方已注销')
      if (user_id !== undefined) {
        const id = chatId(user_id)
        if (await sessionOfPair(app.db, me, id))
          user = await cards.where('id', '=', id).executeTakeFirst()
        if (!user) throw new ApiError(404, '没有找到该用户')
      } else {
        await limits.lookup(me)
        const code = (identifier_code ?? '').trim()
        if (!code) throw badRequest('请输入对方的ID')
        user = await cards.where('identifier_code', '=', code).executeTakeFirst()
        if (!user) throw new ApiError(404, '没有找到该ID的用户')
      }
      return ok({
        ...user,
        avatar: user.avatar ? publicFileUrl(config.publicUrl, user.avatar) : '',
        gender: user.gender ?? 0,
        age: user.age ?? 0,
        constellation: user.constellation ?? 0,
        height: user.height ?? 0,
        weight: user.weight ?? 0,
      })
    },
  )
}

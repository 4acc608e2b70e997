import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { ApiError, badRequest, ok } from '../envelope'
import { createRemoteLimits } from '../limits/remoteLimits'
import { publicFileUrl } from './userView'

export const sessionUserRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const limits = createRemoteLimits(app.db, config)
  /** Who has this identifier code: what a partner sees before sending a request. */
  app.post(
    '/api/user/sessionUserInfo',
    {
      preValidation: app.requireUser,
      schema: { body: Type.Object({ identifier_code: Type.String({ maxLength: 32 }) }) },
    },
    async (request) => {
      await limits.lookup(request.user!.id)
      const code = request.body.identifier_code.trim()
      if (!code) throw badRequest('请输入对方的ID')
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'identifier_code'])
        .where('identifier_code', '=', code)
        .executeTakeFirst()
      if (!user) throw new ApiError(404, '没有找到该ID的用户')
      return ok({
        ...user,
        avatar: user.avatar ? publicFileUrl(config.publicUrl, user.avatar) : '',
      })
    },
  )
}

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok } from '../envelope'

export const chatBindRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Binds the IM connection that was given this client id to the signed-in user. */
  app.post(
    '/api/chat/bindUid',
    {
      preValidation: app.requireUser,
      schema: { body: Type.Object({ client_id: Type.String({ maxLength: 64 }) }) },
    },
    async (request) => {
      const result = await app.im.bind(request.body.client_id, request.user!.id)
      if (result === 'bound') throw new ApiError(409, '该连接已绑定，不能重复绑定')
      if (result === 'unknown') throw new ApiError(404, '连接不存在或已断开，请重新连接')
      return ok({}, '绑定成功')
    },
  )
}

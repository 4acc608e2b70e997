/*
 * Routes through which a signed-in user lists, makes and revokes the keys that outside clients
 * connect with. Creation passes the limits before it reaches the key store, then answers with the
 * new key inside a ready socket URL. Revocation goes to the store first and to the `revoked`
 * callback after it, so live connections end only for a key the store did revoke.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { EXTERNAL_ENDPOINT_PATH, LINK_KEY_NAME_MAX, type NewLinkKey } from '@velharo/protocol'
import { createKeyLimits } from '../buttplug/keyLimits'
import type { LinkKeys } from '../buttplug/linkKeys'
import type { ServerConfig } from '../config'
import { ApiError, badRequest, ok } from '../envelope'
import { DbInteger } from '../schemas'

interface Options {
  config: ServerConfig
  keys: LinkKeys
  /** The key's connections close, wherever they are, and what they drove stops */
  revoked: (userId: number, keyId: number) => void
}

/** Where outside clients connect: PUBLIC_URL's address, else the one this request came to. */
const socketBase = (publicUrl: string, request: FastifyRequest) =>
  /^https?:\/\//i.test(publicUrl)
    ? publicUrl.replace(/^http/i, 'ws')
    : `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}/`

/** The user's link keys for Buttplug clients: listed without the key, made, revoked. */
export const linkKeyRoutes: FastifyPluginAsyncTypebox<Options> = async (
  app,
  { config, keys, revoked },
) => {
  const limits = createKeyLimits(app.db, config)
  const auth = { preValidation: app.requireUser }

  app.get('/api/linkkey/list', auth, async (request) => ok(await keys.list(request.user!.id)))

  app.post(
    '/api/linkkey/add',
    {
      ...auth,
      schema: { body: Type.Object({ name: Type.String({ maxLength: LINK_KEY_NAME_MAX }) }) },
    },
    async (request) => {
      // The schema bounds the length before trimming, so a name of blanks alone gets past it and
      // is refused here, before the limits are asked.
      const name = request.body.name.trim()
      if (!name) throw badRequest('请输入名称')
      const me = request.user!.id
      await limits.create(me)
      const made = await keys.create(me, name, config.buttplug.keysPerUser)
      // A falsy result is answered as the per-user maximum being reached.
      if (!made)
        throw badRequest(`最多创建${config.buttplug.keysPerUser}个连接密钥，请先撤销不需要的密钥`)
      const path = EXTERNAL_ENDPOINT_PATH + made.key
      // Only the leading "http" of PUBLIC_URL is swapped for "ws", so https turns into wss.
      const reply: NewLinkKey = {
        ...made,
        path,
        url: socketBase(config.publicUrl, request) + path,
      }
      return ok(reply, '已创建')
    },
  )

  app.post(
    '/api/linkkey/del',
    { ...auth, schema: { body: Type.Object({ id: DbInteger({ minimum: 1 }) }) } },
    async (request) => {
      const me = request.user!.id
      // The store gets the user's id along with the key's.
      if (!(await keys.revoke(me, request.body.id))) throw new ApiError(404, '该密钥不存在或已撤销')
      revoked(me, request.body.id)
      return ok({}, '已撤销')
    },
  )
}

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { ApiError, ok } from '../envelope'
import { createRemoteLimits } from '../limits/remoteLimits'
import { DbInteger } from '../schemas'
import { PageQuery, pageOf } from './paging'

const WireType = Type.Union([Type.Literal(10), Type.Literal(20)])
const Code = Type.String({ maxLength: 32 })
// the type a request was made with, handed back in the answer
const AnsweredType = DbInteger({ minimum: 0 })

/** Remote sessions: request, withdraw, agree, refuse, end; and the user's earlier partners. */
export const remoteRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const { remote } = app.im
  const limits = createRemoteLimits(app.db, config)
  const auth = { preValidation: app.requireUser }

  app.post(
    '/api/remote_control/connectApply',
    {
      ...auth,
      schema: {
        body: Type.Object({
          identifier_code: Code,
          type: WireType,
          // the kind of the applicant's first connected device, or empty
          bluetoothdata: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
    },
    async (request) => {
      const { identifier_code, type, bluetoothdata = '' } = request.body
      const code = identifier_code.trim()
      await limits.request(request.user!.id, code)
      await remote.apply(request.user!, code, type, bluetoothdata)
      return ok({}, '请求已发出')
    },
  )

  app.post(
    '/api/remote_control/cancel',
    { ...auth, schema: { body: Type.Object({ identifier_code: Code }) } },
    async (request) => {
      // it tells a known code from an unknown one, so it counts as a lookup; the alert it pushes
      // needs a waiting request, which only a limited request leaves
      await limits.lookup(request.user!.id)
      await remote.cancel(request.user!, request.body.identifier_code.trim())
      return ok({}, '已取消')
    },
  )

  app.post(
    '/api/remote_control/connect',
    {
      ...auth,
      schema: {
        body: Type.Object({ control_user_id: DbInteger({ minimum: 1 }), type: AnsweredType }),
      },
    },
    async (request) => {
      await remote.agree(request.user!, request.body.control_user_id, request.body.type)
      return ok({}, '已同意')
    },
  )

  app.post(
    '/api/remote_control/reject',
    {
      ...auth,
      schema: {
        body: Type.Object({
          control_user_id: DbInteger({ minimum: 1 }),
          // the refusing user's own code; the token already says who that is
          identifier_code: Type.Optional(Code),
          type: AnsweredType,
        }),
      },
    },
    async (request) => {
      await remote.reject(request.user!, request.body.control_user_id, request.body.type)
      return ok({}, '已拒绝')
    },
  )

  // ending a session that has ended already is no failure: the app only wants it over
  app.post('/api/remote_control/disconnect', auth, async (request) => {
    await remote.disconnect(request.user!)
    return ok({}, '已解除绑定')
  })

  app.get(
    '/api/connect/list',
    {
      ...auth,
      schema: {
        querystring: Type.Object({
          ...PageQuery.properties,
          type: Type.Integer({ enum: [10, 20] }),
        }),
      },
    },
    async (request) => {
      const { type, page = 1, limit = 20 } = request.query
      const mine = app.db
        .selectFrom('connect_records')
        .where('connect_records.user_id', '=', request.user!.id)
        .where('connect_records.type', '=', type)
      const count = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const rows = await mine
        .innerJoin('users', 'users.id', 'connect_records.partner_id')
        .select(['connect_records.id', 'users.identifier_code'])
        .orderBy('connect_records.updated_at', 'desc')
        .orderBy('connect_records.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok(pageOf(rows, Number(count?.n ?? 0), page, limit))
    },
  )

  app.post(
    '/api/connect/del',
    { ...auth, schema: { body: Type.Object({ id: DbInteger({ minimum: 1 }) }) } },
    async (request) => {
      const deleted = await app.db
        .deleteFrom('connect_records')
        .where('id', '=', request.body.id)
        .where('user_id', '=', request.user!.id)
        .executeTakeFirst()
      if (!deleted.numDeletedRows) throw new ApiError(404, '记录不存在')
      return ok({}, '已删除')
    },
  )
}

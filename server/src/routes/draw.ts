import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, badRequest, ok } from '../envelope'
import { DbInteger } from '../schemas'
import { PageQuery, pageOf } from './paging'

/** Far beyond a drawing a finger makes (a point per change of strength), and a bounded body. */
export const DRAWING_POINTS_MAX = 20_000
export const DRAWING_NAME_MAX = 50

const DrawPoint = Type.Object({
  /** ms since the first point, despite the name */
  seconds: DbInteger({ minimum: 0 }),
  amplitude: DbInteger({ minimum: 0, maximum: 255 }),
})

interface Point {
  seconds: number
  amplitude: number
}

const notFound = () => new ApiError(404, '该作品不存在或已删除')

/** Saved drawings: each user sees, replaces and deletes only their own. */
export const drawRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/draw/save',
    {
      preValidation: app.requireUser,
      schema: {
        body: Type.Object({
          id: Type.Optional(DbInteger({ minimum: 0, default: 0 })),
          name: Type.String({ minLength: 1, maxLength: DRAWING_NAME_MAX }),
          grid_data: Type.Array(DrawPoint, { minItems: 1, maxItems: DRAWING_POINTS_MAX }),
          duration: DbInteger({ minimum: 0 }),
        }),
      },
    },
    async (request) => {
      const { id = 0, grid_data, duration } = request.body
      const name = request.body.name.trim()
      if (!name) throw badRequest('请输入名称')
      // only the two fields are kept, in the order drawn
      const points = JSON.stringify(
        grid_data.map((p: Point) => ({ seconds: p.seconds, amplitude: p.amplitude })),
      )
      const me = request.user!.id
      if (id === 0) {
        const row = await app.db
          .insertInto('drawings')
          .values({ user_id: me, name, grid_data: points, duration, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return ok({ id: row.id })
      }
      const changed = await app.db
        .updateTable('drawings')
        .set({ name, grid_data: points, duration })
        .where('id', '=', id)
        .where('user_id', '=', me)
        .executeTakeFirst()
      if (!Number(changed.numUpdatedRows)) throw notFound()
      return ok({ id })
    },
  )

  app.get(
    '/api/draw/list',
    { preValidation: app.requireUser, schema: { querystring: PageQuery } },
    async (request) => {
      const { page = 1, limit = 20 } = request.query
      const mine = app.db.selectFrom('drawings').where('user_id', '=', request.user!.id)
      const count = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const rows = await mine
        .select(['id', 'name', 'grid_data', 'duration', 'created_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      const drawings = rows.map((r) => ({ ...r, grid_data: JSON.parse(r.grid_data) as Point[] }))
      return ok(pageOf(drawings, Number(count?.n ?? 0), page, limit))
    },
  )

  app.post(
    '/api/draw/del',
    {
      preValidation: app.requireUser,
      schema: { body: Type.Object({ id: DbInteger({ minimum: 1 }) }) },
    },
    async (request) => {
      const deleted = await app.db
        .deleteFrom('drawings')
        .where('id', '=', request.body.id)
        .where('user_id', '=', request.user!.id)
        .executeTakeFirst()
      if (!Number(deleted.numDeletedRows)) throw notFound()
      return ok({})
    },
  )
}

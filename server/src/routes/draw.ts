import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import type { ServerConfig } from '../config'
import { isPostgres } from '../db/dialect'
import { ApiError, badRequest, ok } from '../envelope'
import { DbInteger } from '../schemas'
import { PageQuery, pageOf } from './paging'

/** Far beyond a drawing a finger makes (a point per change of strength), and a bounded body. */
export const DRAWING_POINTS_MAX = 20_000
export const DRAWING_NAME_MAX = 50
/** The most drawings one draw/list answers (about 13 MiB of the longest); a larger limit gets this */
export const DRAWINGS_PAGE_MAX = 20

const DrawPoint = Type.Object({
  /** ms since the first point, despite the name */
  seconds: DbInteger({ minimum: 0 }),
  amplitude: DbInteger({ minimum: 0, maximum: 255 }),
})

interface Point {
  seconds: number
  amplitude: number
}

/** Marks the place of the rows in a page's envelope, where they go in as text */
const ROWS = '\u0000rows'

const notFound = () => new ApiError(404, '该作品不存在或已删除')
const full = (cap: number) => badRequest(`最多保存${cap}个作品，请先删除不需要的作品`)

/** Saved drawings: each user sees, replaces and deletes only their own, up to a number each. */
export const drawRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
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
      // only the two fields are kept, in the order drawn; draw/list sends this text as it is
      const points = JSON.stringify(
        grid_data.map((p: Point) => ({ seconds: p.seconds, amplitude: p.amplitude })),
      )
      const me = request.user!.id
      if (id === 0) {
        const added = await app.db.transaction().execute(async (trx) => {
          // concurrent saves of one user wait here for each other, so none counts stale; SQLite
          // runs one transaction at a time anyway
          if (isPostgres(trx)) {
            await trx.selectFrom('users').select('id').where('id', '=', me).forUpdate().execute()
          }
          const kept = await trx
            .selectFrom('drawings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me)
            .executeTakeFirstOrThrow()
          if (Number(kept.n) >= config.drawingsPerUser) return undefined
          return trx
            .insertInto('drawings')
            .values({ user_id: me, name, grid_data: points, duration, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
        })
        if (!added) throw full(config.drawingsPerUser)
        return ok({ id: added.id })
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

  // SQLite hands the text over as its UTF-8 bytes, which go out with no copy into a string and
  // back; PostgreSQL sends text, read as it arrives
  const pointsBytes = isPostgres(app.db)
    ? sql<string>`grid_data`.as('grid_data')
    : sql<Buffer>`cast(grid_data as blob)`.as('grid_data')

  app.get(
    '/api/draw/list',
    { preValidation: app.requireUser, schema: { querystring: PageQuery } },
    async (request, reply) => {
      const { page = 1 } = request.query
      const limit = Math.min(request.query.limit ?? DRAWINGS_PAGE_MAX, DRAWINGS_PAGE_MAX)
      const me = request.user!.id
      const mine = app.db.selectFrom('drawings').where('user_id', '=', me)
      const count = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const rows = await mine
        .select(['id', 'name', 'duration', 'created_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      // The stored points are JSON that draw/save wrote and go out as they are: parsing and
      // writing megabytes of points again held every other request up. One drawing is read at
      // a time, as the client takes the reply in, each in a turn of the event loop of its own:
      // a fast reader takes every write at once, and the queries resolve without a turn between.
      const [head, tail] = JSON.stringify(
        ok(pageOf([ROWS], Number(count?.n ?? 0), page, limit)),
      ).split(JSON.stringify(ROWS))
      async function* text() {
        yield head!
        let first = true
        for (const row of rows) {
          await nextTurn()
          const points = await mine.select(pointsBytes).where('id', '=', row.id).executeTakeFirst()
          if (!points) continue // deleted since the page was read
          yield `${first ? '' : ','}{"id":${row.id},"name":${JSON.stringify(row.name)},"grid_data":`
          yield points.grid_data
          yield `,"duration":${row.duration},"created_at":${row.created_at}}`
          first = false
        }
        yield tail!
      }
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(text(), { objectMode: false }))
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

/*
 * Answers area data from `areaData`: the whole province tree in one response, or one level at a
 * time for a stepwise picker.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DbInteger } from '../schemas'
import { findProvince, provinceTree } from '../area/areaData'
import { ok } from '../envelope'

export const areaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/area/tree', async () =>
    ok(provinceTree().map((p) => ({ id: p.id, shortname: p.shortname, name: p.name, son: p.son }))),
  )

  /** Provinces, or the cities of the province `pid`. */
  app.get(
    '/api/area/selectList',
    { schema: { querystring: Type.Object({ pid: Type.Optional(DbInteger({ minimum: 0 })) }) } },
    async (request) => {
      const pid = request.query.pid ?? 0
      // A missing `pid` and an explicit 0 both mean the top level.
      if (!pid)
        return ok(
          provinceTree().map((p) => ({ id: p.id, pid: 0, name: p.name, shortname: p.shortname })),
        )
      // An unknown province gives an empty list, not an error.
      return ok(findProvince(pid)?.son ?? [])
    },
  )
}

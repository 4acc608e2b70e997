import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { nowText } from '../security/secrets'

const HexField = (prefix: boolean, max: number) =>
  Type.String({ maxLength: max, pattern: prefix ? '^0x[0-9a-f]*$' : '^[0-9a-f]*$' })

export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Registers a device at each connection; the same device keeps its id. Answers the id. */
  app.post(
    '/api/device/add',
    {
      preValidation: app.optionalUser,
      schema: {
        body: Type.Object({
          bluetooth_name: Type.String({ maxLength: 128 }),
          mdata: HexField(true, 130),
          manufacturer_code: HexField(true, 6),
          product_code: HexField(false, 2),
          device_sn: HexField(true, 18),
          mac_address: HexField(false, 6),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const now = nowText()
      const existing = await app.db
        .selectFrom('devices')
        .select(['id', 'user_id'])
        .where('device_sn', '=', b.device_sn)
        .where('mac_address', '=', b.mac_address)
        .executeTakeFirst()
      if (existing) {
        await app.db
          .updateTable('devices')
          .set({
            bluetooth_name: b.bluetooth_name,
            mdata: b.mdata,
            updated_at: now,
            ...(request.user && existing.user_id === null && { user_id: request.user.id }),
          })
          .where('id', '=', existing.id)
          .execute()
        return ok(existing.id)
      }
      const row = await app.db
        .insertInto('devices')
        .values({ ...b, user_id: request.user?.id ?? null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(row.id)
    },
  )
}

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import type { UsageLimits } from '../limits/usageLimits'
import { nowText } from '../security/secrets'

/**
 * max counts the 0x too, so a prefixed field of 6 holds at most four digits. Capitals are refused,
 * while an empty digit part passes.
 */
const HexField = (prefix: boolean, max: number) =>
  Type.String({ maxLength: max, pattern: prefix ? '^0x[0-9a-f]*$' : '^[0-9a-f]*$' })

export const deviceRoutes: FastifyPluginAsyncTypebox<{ limits: UsageLimits }> = async (
  app,
  { limits },
) => {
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
      const me = request.user?.id ?? null
      const main = await app.db
        .selectFrom('devices')
        .select(['id', 'user_id'])
        .where('device_sn', '=', b.device_sn)
        .where('mac_address', '=', b.mac_address)
        .where('guest', '=', 0)
        .executeTakeFirst()
      const ownedByOther = main?.user_id != null && main.user_id !== me
      if (main && !ownedByOther) {
        await app.db
          .updateTable('devices')
          .set({
            bluetooth_name: b.bluetooth_name,
            mdata: b.mdata,
            updated_at: now,
            ...(me !== null && main.user_id === null && { user_id: me }),
          })
          .where('id', '=', main.id)
          .execute()
        return ok(main.id)
      }
      // Someone else's device: their record stays as it is and unseen; this phone gets the
      // device's guest record, so that it keeps working and its reports count for nobody.
      const guest = ownedByOther ? 1 : 0
      // a device the server has never seen: a guest record comes at most once for each known one
      if (!main) await limits.newDevice(request.user?.id, request.ip)
      const row = await app.db
        .insertInto('devices')
        .values({
          ...b,
          user_id: guest ? null : me,
          guest,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['device_sn', 'mac_address', 'guest'])
            .doUpdateSet({ bluetooth_name: b.bluetooth_name, mdata: b.mdata, updated_at: now }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(row.id)
    },
  )
}

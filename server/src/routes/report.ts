import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { DbInteger } from '../schemas'
import { badRequest, ok } from '../envelope'
import type { UsageLimits } from '../limits/usageLimits'
import { nowText } from '../security/secrets'

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
const Counter = Type.Integer({ minimum: 0, maximum: 65535 })

const StrengthRecord = Type.Object({
  type: Type.Literal(1),
  device_id: DbInteger({ minimum: 1 }),
  hardness: Type.Integer({ minimum: 0, maximum: 255 }),
  is_interaction: Flag,
})

const DisconnectRecord = Type.Object({
  type: Type.Literal(2),
  device_id: DbInteger({ minimum: 1 }),
  duration: Counter,
  num: Counter,
  frequency: Counter,
  is_interaction: Flag,
  info: Type.String({ maxLength: 64, pattern: '^[0-9a-f]*$' }),
})

/** Devices one report may name: a phone holds a few at a time. */
const MAX_DEVICES_PER_REPORT = 16

export const reportRoutes: FastifyPluginAsyncTypebox<{
  config: ServerConfig
  limits: UsageLimits
}> = async (app, { config, limits }) => {
  /** Usage records for the rankings: strengths written and the status at each link loss. */
  app.post(
    '/api/game/reportv2',
    {
      preValidation: app.optionalUser,
      schema: {
        body: Type.Object({
          params: Type.Array(Type.Union([StrengthRecord, DisconnectRecord]), {
            minItems: 1,
            maxItems: 1000,
          }),
        }),
      },
    },
    async (request) => {
      const me = request.user?.id
      await limits.report(me, request.ip)
      const records = request.body.params
      const ids = [...new Set(records.map((r) => r.device_id))]
      // a phone reports the few devices it holds; each one named costs storage work
      if (ids.length > MAX_DEVICES_PER_REPORT) throw badRequest('一次上报的设备过多')
      const devices = await app.db
        .selectFrom('devices')
        .select(['id', 'user_id'])
        .where('id', 'in', ids)
        .execute()
      const owner = new Map(devices.map((d) => [d.id, d.user_id]))
      const unknown = ids.find((id) => !owner.has(id))
      if (unknown !== undefined) throw badRequest(`设备 ${unknown} 未登记`)
      // A report counts for its sender only, and only for a device of theirs; the app sends the
      // others regardless. Nothing reads those, so only a few of each device are kept.
      const countsFor = (deviceId: number) =>
        me !== undefined && owner.get(deviceId) === me ? me : null
      const own = records.filter((r) => countsFor(r.device_id) !== null)
      const kept = own.length ? own.slice(0, await limits.counted(me!, own.length)) : own
      for (const id of ids) {
        if (countsFor(id) !== null) continue
        const ofDevice = records.filter((r) => r.device_id === id)
        const room = await limits.uncounted(id, request.ip, ofDevice.length)
        kept.push(...ofDevice.slice(0, room))
      }
      if (!kept.length) return ok({ saved: 0 })
      // a counter counts no faster than the device can: at most so many a second of the link
      const counted = (r: { num: number; duration: number }) =>
        Math.min(r.num, Math.floor(r.duration * config.usage.countsPerSecond))
      const now = nowText()
      await app.db
        .insertInto('usage_records')
        .values(
          kept.map((r) => ({
            user_id: countsFor(r.device_id),
            device_id: r.device_id,
            type: r.type,
            hardness: r.type === 1 ? r.hardness : null,
            duration: r.type === 2 ? r.duration : null,
            num: r.type === 2 ? counted(r) : null,
            frequency: r.type === 2 ? r.frequency : null,
            info: r.type === 2 ? r.info : null,
            is_interaction: r.is_interaction,
            created_at: now,
          })),
        )
        .execute()
      return ok({ saved: kept.length })
    },
  )
}

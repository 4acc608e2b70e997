/*
 * Answers three ranking queries for a signed-in user: their own week of figures, the users'
 * ranking and the provinces' ranking. Each takes a product family and a measure, has dailyFigures
 * compute today's figures, and leaves ordering and places to the standings helpers. The two lists
 * are cut to `limit` only after the whole order is known, so the caller's own place is reported
 * even when it falls outside the rows shown.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { ok } from '../envelope'
import { findProvince } from '../area/areaData'
import { dailyFigures, type Family, type Measure } from '../rank/dailyFigures'
import { percentBeaten, placeOf, provinceStandings, ranked } from '../rank/standings'
import { nowText } from '../security/secrets'
import { publicFileUrl } from './userView'

/** Days of the own-data chart, today the last. */
export const CHART_DAYS = 7

/**
 * A plain object of properties, not a schema, so that it can be wrapped as the body of one route
 * and spread into the query string of the others.
 */
const RankQuery = {
  type: Type.Union([
    Type.Literal('duration'),
    Type.Literal('frequency'),
    Type.Literal('num'),
    Type.Literal('hardness'),
  ]),
  device_sn_type: Type.Union([Type.Literal('01'), Type.Literal('02')]),
}
const ListQuery = Type.Object({
  ...RankQuery,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
})

/** The local day `back` days before `now`'s, "YYYY-MM-DD". */
const dayBefore = (now: Date, back: number) =>
  nowText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12)).slice(0, 10)

/** Everyone's figures of today, and the day after as the query's end. */
function today(now: Date) {
  // A `back` of -1 gives tomorrow, and Date carries it over month ends: on 31 January it asks for
  // day 32, which is 1 February. The hour of 12 keeps the built time clear of clock changes around
  // midnight.
  return { from: dayBefore(now, 0), until: dayBefore(now, -1), now: nowText(now) }
}

/**
 * One aggregate query answers both questions. A user with two devices of the family counts once,
 * and the maximum of the 1/0 flags is 1 as soon as one device is the user's.
 */
async function familyOwners(db: Kysely<Database>, family: Family, userId: number) {
  const rows = await db
    .selectFrom('devices')
    .select((eb) => [
      eb.fn.count<number>('user_id').distinct().as('count'),
      eb.fn.max(eb.case().when('user_id', '=', userId).then(1).else(0).end()).as('mine'),
    ])
    .where('product_code', '=', family)
    .where('user_id', 'is not', null)
    .executeTakeFirst()
  // With no matching device the maximum is null, which reads as not included. Number() is needed
  // because a driver may return counts as strings, and the type argument of count converts
  // nothing.
  return { count: Number(rows?.count ?? 0), includesUser: Number(rows?.mine ?? 0) === 1 }
}

/** Usage rankings per product family and measure, per day; see dailyFigures for the measures. */
export const rankRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const { countsPerSecond } = config.usage
  // An empty path stays empty instead of becoming a URL that leads to no picture.
  const avatarUrl = (path: string) => (path ? publicFileUrl(config.publicUrl, path) : '')
  const figuresOfToday = (family: Family, measure: Measure, now: Date) =>
    dailyFigures(app.db, { family, measure, ...today(now), countsPerSecond })

  app.post(
    '/api/rank/personal',
    { preValidation: app.requireUser, schema: { body: Type.Object(RankQuery) } },
    async (request) => {
      const me = request.user!.id
      const { type, device_sn_type: family } = request.body
      // Taken once, so that the chart's days and both figure queries agree even if midnight passes
      // while they run.
      const now = new Date()
      // Oldest first: index 0 is 6 days back and index 6 is today, which is why the last entry
      // serves as today's below.
      const days = Array.from({ length: CHART_DAYS }, (_, i) => dayBefore(now, CHART_DAYS - 1 - i))
      const [mine, everyone, owners] = await Promise.all([
        dailyFigures(app.db, {
          family,
          measure: type,
          from: days[0]!,
          until: dayBefore(now, -1),
          now: nowText(now),
          userId: me,
          countsPerSecond,
        }),
        figuresOfToday(family, type, now),
        familyOwners(app.db, family, me),
      ])
      // Days without a figure are missing from the map and are filled with 0, so the chart has all
      // 7 points.
      const valueOn = new Map(mine.map((f) => [f.day, f.value]))
      return ok({
        user_avg: valueOn.get(days.at(-1)!) ?? 0,
        percent: percentBeaten(everyone, me, owners),
        chart_data: days.map((date) => ({ date, avg: valueOn.get(date) ?? 0 })),
      })
    },
  )

  app.get(
    '/api/rank/country',
    { preValidation: app.requireUser, schema: { querystring: ListQuery } },
    async (request) => {
      const me = request.user!
      const { type, device_sn_type: family, limit = 10 } = request.query
      const order = ranked(await figuresOfToday(family, type, new Date()))
      const top = order.slice(0, limit)
      // An empty ranking skips the query, since an IN list without values is not valid SQL in many
      // databases.
      const people = top.length
        ? await app.db
            .selectFrom('users')
            .select(['id', 'nickname', 'avatar'])
            .where(
              'id',
              'in',
              top.map((f) => f.userId),
            )
            .execute()
        : []
      // The query returns users in no promised order, so they are looked up by id while `top`
      // keeps the ranking's order.
      const person = new Map(people.map((p) => [p.id, p]))
      // Searched in the whole order, not in `top`: with a limit of 10, a user in 37th place still
      // gets 37. Places start at 1, hence the `place - 1` index below, and null means the user has
      // no figure today.
      const place = placeOf(order, (f) => f.userId === me.id)
      return ok({
        rank: top.map((f) => ({
          avatar: avatarUrl(person.get(f.userId)?.avatar ?? ''),
          nickname: person.get(f.userId)?.nickname ?? '',
          avg: f.value,
        })),
        user_rank: {
          rank: place,
          avatar: avatarUrl(me.avatar),
          nickname: me.nickname,
          avg: place === null ? 0 : order[place - 1]!.value,
        },
      })
    },
  )

  app.get(
    '/api/rank/province',
    { preValidation: app.requireUser, schema: { querystring: ListQuery } },
    async (request) => {
      const me = request.user!
      const { type, device_sn_type: family, limit = 10 } = request.query
      const order = provinceStandings(await figuresOfToday(family, type, new Date()))
      // Both a null id and one that findProvince does not know give an empty name.
      const name = (id: number | null) => (id === null ? '' : (findProvince(id)?.shortname ?? ''))
      const own = me.province_id
      // A user without a province gets no place; comparing with null could otherwise match an
      // entry whose own id is null.
      const place = own === null ? null : placeOf(order, (p) => p.provinceId === own)
      return ok({
        // no picture of its own: the app shows its default one
        rank: order.slice(0, limit).map((p) => ({
          img: '',
          province: name(p.provinceId),
          avg: p.average,
        })),
        user_rank: {
          rank: place,
          img: '',
          province: name(own),
          avg: place === null ? 0 : order[place - 1]!.average,
        },
      })
    },
  )
}

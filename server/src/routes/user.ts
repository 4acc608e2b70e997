/*
 * Signs users in by SMS code, reads and edits their profile, signs them out and deletes their
 * account. Sign-in is the one route here open without a session: it checks the code, finds or
 * creates the user and hands out a token. The other routes run `app.requireUser` first and take
 * the account from `request.user`, so none accepts a user id from the body. Typed bodies are
 * checked by schema, then by the handler for what a schema can't tell, such as whether a city
 * belongs to a province.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DbInteger } from '../schemas'
import { deleteAccount } from '../accounts/deleteAccount'
import { findCity, findProvince } from '../area/areaData'
import type { ServerConfig } from '../config'
import { badRequest, ok } from '../envelope'
import { hashSecret, newIdentifierCode, newToken, nowText } from '../security/secrets'
import type { SmsCodes } from '../sms/codes'
import { acceptedNickname } from './nickname'
import { MOBILE_PATTERN } from './sms'
import { userView } from './userView'

/** A number typed by hand: the app sends it as text, or empty for none. */
const Measure = (max: number) =>
  Type.Union([
    Type.Literal(''),
    Type.Integer({ minimum: 0, maximum: max }),
    Type.String({ pattern: '^[0-9]{1,4}(\\.[0-9]+)?$' }),
  ])
/**
 * An area id as a number or as text, empty for none. Nine digits at most keep the text form within
 * an integer column: 999999999 is below 2147483647, while ten digits could pass it.
 */
const Id = Type.Union([
  Type.Literal(''),
  DbInteger({ minimum: 0 }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
])

/**
 * Rounds to a whole number: "170.5" becomes 171. Zero ends as null too, because `|| null` catches
 * 0 as well as NaN, so 0, "0" and "0.4" all mean "not given".
 */
const toNumberOrNull = (v: string | number | undefined) =>
  v === undefined || v === '' ? null : Math.round(Number(v)) || null

export const userRoutes: FastifyPluginAsyncTypebox<{
  codes: SmsCodes
  config: ServerConfig
}> = async (app, { codes, config }) => {
  const { db } = app
  const view = (user: Parameters<typeof userView>[0]) => userView(user, config.publicUrl)

  app.post(
    '/api/user/mobilelogin',
    {
      schema: {
        body: Type.Object({
          mobile: Type.String({ pattern: MOBILE_PATTERN }),
          captcha: Type.String({ pattern: '^[0-9]{4,8}$' }),
          device_info: Type.Optional(
            Type.Array(
              Type.Object({
                device_id: DbInteger({ minimum: 0 }),
                mac: Type.String({ maxLength: 16 }),
              }),
              { maxItems: 50 },
            ),
          ),
        }),
      },
    },
    async (request) => {
      const { mobile, captcha, device_info = [] } = request.body
      // Awaited before any query, so a rejected code ends the request with no account made and no
      // token issued.
      await codes.verify(mobile, 'mobilelogin', captcha)
      let user = await db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (!user) {
        // The loop ends as soon as an insert returns the new row; a drawn code that is already in
        // use costs one of the five attempts.
        for (let attempt = 0; !user && attempt < 5; attempt++) {
          const identifier_code = newIdentifierCode()
          const taken = await db
            .selectFrom('users')
            .select('id')
            .where('identifier_code', '=', identifier_code)
            .executeTakeFirst()
          if (taken) continue
          user = await db
            .insertInto('users')
            .values({
              mobile,
              identifier_code,
              nickname: `用户${mobile.slice(-4)}`,
              avatar: '',
              hobby: '',
              created_at: nowText(),
            })
            .returningAll()
            .executeTakeFirstOrThrow()
        }
        // Reached only when all five drawn codes were taken; a failing insert throws by itself.
        if (!user) throw new Error('no free identifier code')
      }
      // The plain token exists here and in the reply below. The table gets its hash, so a lost
      // token can't be read back and the user has to sign in again.
      const token = newToken()
      await db
        .insertInto('tokens')
        .values({
          token_hash: hashSecret(token),
          user_id: user.id,
          created_at: nowText(),
          last_used_at: Date.now(),
        })
        .execute()
      // Devices this phone registered before signing in become the user's, if nobody owns them yet.
      for (const device of device_info) {
        // Id and MAC address must both match, so a guessed id alone claims nothing. A device that
        // is owned, marked as guest or unknown matches no row and is passed over without an error.
        await db
          .updateTable('devices')
          .set({ user_id: user.id })
          .where('id', '=', device.device_id)
          .where('mac_address', '=', device.mac)
          .where('user_id', 'is', null)
          .where('guest', '=', 0)
          .execute()
      }
      return ok({ userinfo: { ...view(user), token } }, '登录成功')
    },
  )

  app.post('/api/user/getInfo', { preValidation: app.requireUser }, async (request) =>
    ok(view(request.user!)),
  )

  app.post(
    '/api/user/updateInfo',
    {
      preValidation: app.requireUser,
      schema: {
        body: Type.Object({
          avatar: Type.Optional(
            Type.String({ maxLength: 512, pattern: '^(|/[^\\s]*|https?://[^\\s]+)$' }),
          ),
          nickname: Type.Optional(Type.String({ maxLength: 30 })),
          gender: Type.Optional(
            Type.Union([
              Type.Literal(''),
              Type.Literal(0),
              Type.Literal(1),
              Type.Literal(2),
              Type.Literal('1'),
              Type.Literal('2'),
            ]),
          ),
          age: Type.Optional(Measure(150)),
          height: Type.Optional(Measure(300)),
          weight: Type.Optional(Measure(500)),
          hobby: Type.Optional(Type.String({ maxLength: 255 })),
          constellation: Type.Optional(
            Type.Union([
              Type.Literal(''),
              Type.Integer({ minimum: 0, maximum: 12 }),
              Type.String({ pattern: '^([1-9]|1[0-2])$' }),
            ]),
          ),
          province_id: Type.Optional(Id),
          city_id: Type.Optional(Id),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const user = request.user!
      const nickname = b.nickname === undefined ? undefined : acceptedNickname(b.nickname)
      const age = toNumberOrNull(b.age)
      const height = toNumberOrNull(b.height)
      const weight = toNumberOrNull(b.weight)
      // The schema bounds numbers, but its text form lets up to 9999 through: "151" as an age
      // passes there and is refused here. The check sees rounded values, so "150.4" counts as 150.
      if ((age ?? 0) > 150 || (height ?? 0) > 300 || (weight ?? 0) > 500)
        throw badRequest('年龄、身高或体重超出范围')
      const provinceId = toNumberOrNull(b.province_id)
      const cityId = toNumberOrNull(b.city_id)
      if (provinceId !== null && !findProvince(provinceId)) throw badRequest('省份不存在')
      // The city is looked up within the province of the same request, not the stored one, so a
      // `city_id` sent without a `province_id` is refused.
      if (cityId !== null && (provinceId === null || !findCity(provinceId, cityId)))
        throw badRequest('城市不存在')
      // An absent field spreads `false`, which adds no key, so its column stays as it is. A field
      // sent empty is a change: numbers and ids become null, while avatar and hobby are stored as
      // the empty string.
      const changes = {
        ...(b.avatar !== undefined && { avatar: b.avatar }),
        ...(nickname !== undefined && { nickname }),
        ...(b.gender !== undefined && { gender: toNumberOrNull(b.gender) }),
        ...(b.age !== undefined && { age }),
        ...(b.height !== undefined && { height }),
        ...(b.weight !== undefined && { weight }),
        ...(b.hobby !== undefined && { hobby: b.hobby }),
        ...(b.constellation !== undefined && { constellation: toNumberOrNull(b.constellation) }),
        ...(b.province_id !== undefined && { province_id: provinceId }),
        ...(b.city_id !== undefined && { city_id: cityId }),
      }
      // A body with no known field leaves nothing to set, and an UPDATE without columns is not
      // valid SQL.
      if (Object.keys(changes).length)
        await db.updateTable('users').set(changes).where('id', '=', user.id).execute()
      return ok({}, '保存成功')
    },
  )

  app.post('/api/user/logout', { preValidation: app.requireUser }, async (request) => {
    const token = String(request.headers.token)
    // Removes the row of the token that made this request; other tokens of the same user stay in
    // the table.
    await db.deleteFrom('tokens').where('token_hash', '=', hashSecret(token)).execute()
    // a signed-out phone must not go on driving, nor being driven by a partner or an outside app
    app.buttplug.signedOut(request.user!.id)
    await app.im.remote.endAccount(request.user!)
    return ok({}, '已退出登录')
  })

  app.post('/api/user/deleteuser', { preValidation: app.requireUser }, async (request) => {
    const user = request.user!
    await deleteAccount(db, config.uploadDir, user, async () => {
      app.buttplug.accountGone(user.id)
      await app.im.remote.endAccount(user)
    })
    // Runs only once `deleteAccount` has resolved; if it throws, this step and the success reply
    // are skipped. `user` was read at the start, so it still serves after the deletion.
    app.im.remote.afterAccountGone(user)
    return ok({}, '账号已注销')
  })
}

/*
 * Lets a client request a verification code for a mobile number. The schema checks the number and
 * purpose, then the codes service applies its limits, stores the code and sends it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import type { SmsCodes } from '../sms/codes'

export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'
export const SMS_EVENTS = ['mobilelogin', 'register', '']

export const smsRoutes: FastifyPluginAsyncTypebox<{ codes: SmsCodes }> = async (app, { codes }) => {
  app.post(
    '/api/sms/send',
    {
      schema: {
        body: Type.Object({
          mobile: Type.String({ pattern: MOBILE_PATTERN }),
          event: Type.Optional(Type.Union(SMS_EVENTS.map((e) => Type.Literal(e)))),
        }),
      },
    },
    async (request) => {
      // The IP feeds the per-address limit; a refusal throws, so the success reply is skipped.
      await codes.send(request.body.mobile, request.body.event ?? '', request.ip)
      return ok({}, '验证码已发送')
    },
  )
}

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { requestLanguage } from './language'
import { translate } from './translate'

const HAN = /[\u3400-\u9fff]/

const isEnvelope = (payload: unknown): payload is { code: number; msg: string } =>
  typeof payload === 'object' &&
  payload !== null &&
  typeof (payload as { code?: unknown }).code === 'number' &&
  typeof (payload as { msg?: unknown }).msg === 'string'

/**
 * Every envelope's message leaves in the language the request asks for: the routes and the error
 * handler write Chinese, and this is the one place it is translated. Only `msg`: data is the
 * routes' to translate, as most of it is users' own words.
 */
export default fp(async function languages(app: FastifyInstance) {
  // a callback, not an async function: it runs for every answer
  app.addHook('preSerialization', (request, reply, payload, done) => {
    if (!isEnvelope(payload)) return done(null, payload)
    const vary = reply.getHeader('vary')
    if (!vary) reply.header('vary', 'Accept-Language')
    else if (!/accept-language/i.test(String(vary)))
      reply.header('vary', `${vary}, Accept-Language`)
    // most answers say "ok": nothing to translate, no header to read
    if (!HAN.test(payload.msg)) return done(null, payload)
    const language = requestLanguage(request)
    if (language === 'zh-CN') return done(null, payload)
    const msg = translate(payload.msg, language)
    if (HAN.test(msg)) request.log.warn({ msg }, 'no English for a message')
    done(null, { ...payload, msg })
  })
})

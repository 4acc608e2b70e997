/*
 * Turns an error raised while handling a request into a JSON reply, testing cases from the most
 * specific to the broadest. The first match answers and returns, so their order decides which text
 * the client reads. Only refused input and the final 500 case are logged here.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, FAIL } from '../envelope'
import { describeValidationError } from '../validation'

/** Every failure leaves as an envelope; internals stay in the log. */
export default fp(async function errors(app: FastifyInstance) {
  // Wrapping the plugin in fp lifts Fastify's encapsulation, so this handler also covers routes
  // registered outside it.
  app.setErrorHandler((error: FastifyError & { validationContext?: string }, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ code: error.code, msg: error.message, data: null })
    }
    if (error.validation) {
      const { field, msg } = describeValidationError(error.validation as never)
      request.log.info({ part: error.validationContext, field }, 'refused input')
      return reply.status(400).send({ code: FAIL, msg, data: null })
    }
    const known: Record<string, [number, string]> = {
      FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
      FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求类型'],
      FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
      FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
      FST_PARTS_LIMIT: [400, '上传内容过多'],
      FST_FILES_LIMIT: [400, '一次只能上传一个文件'],
      FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以 multipart/form-data 上传文件'],
    }
    // Must precede the generic status check: an oversized body also carries statusCode 413 and
    // would otherwise get the vaguer text.
    const hit = error.code ? known[error.code] : undefined
    if (hit) return reply.status(hit[0]).send({ code: FAIL, msg: hit[1], data: null })
    // An error without a statusCode falls through to 500.
    if (error.statusCode && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ code: FAIL, msg: '请求有误', data: null })
    }
    request.log.error(
      { err: { message: error.message, stack: error.stack, code: error.code } },
      'request failed',
    )
    return reply.status(500).send({ code: FAIL, msg: '服务器繁忙，请稍后再试', data: null })
  })
})

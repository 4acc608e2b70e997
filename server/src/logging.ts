import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

/** A Buttplug client's path holds its link key, which no log may keep. */
const LINK_KEY_IN_PATH = /\/buttplug\/.*/i

/** Logs say which route ran, never what was sent to it. */
export const loggerOptions = (level: string): LoggerOptions => ({
  level,
  redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
  serializers: {
    req: (req: { method: string; url: string }) => ({
      method: req.method,
      url: req.url.split('?')[0]!.replace(LINK_KEY_IN_PATH, '/buttplug/<key>'),
    }),
  },
})

const debugging = (log: FastifyBaseLogger) => log.level === 'debug' || log.level === 'trace'

/**
 * Fastify's two lines per request are most of a busy server's log and a measurable share of a cheap
 * request's time, so a request that went well logs them at debug, and nothing is built for them
 * below it. One that failed keeps its completion line at info, with the route added, since its
 * "incoming request" line is not written. Fastify's other lines (a response that broke off, a
 * client error) stay as they are.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    if (debugging(request.log)) request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (error) return super.requestCompleted(error, request, reply)
    if (reply.statusCode >= 400)
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      )
    else if (debugging(reply.log))
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

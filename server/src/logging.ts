import type { FastifyReply, FastifyServerOptions } from 'fastify'

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

const INFO = 30

/**
 * Fastify's two lines per request are most of a busy server's log and a measurable share of a cheap
 * request's time, so a request that went well logs them at debug. One that failed keeps its
 * completion line at info, with the route added, since its "incoming request" line is not written.
 */
const ROUTINE = new Set(['incoming request', 'request completed'])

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
  hooks: {
    logMethod(args, method, level) {
      const [fields, message] = args as unknown as [{ res?: FastifyReply }, unknown]
      if (level === INFO && typeof message === 'string' && ROUTINE.has(message)) {
        const res = fields?.res
        if (!res || res.statusCode < 400) return this.debug(...args)
        args[0] = { ...fields, req: res.request }
      }
      return method.apply(this, args)
    },
  },
})

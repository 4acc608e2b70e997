import type { FastifyServerOptions } from 'fastify'

/** Logs say which route ran, never what was sent to it. */
export const loggerOptions = (level: string): FastifyServerOptions['logger'] => ({
  level,
  redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
  serializers: {
    req: (req: { method: string; url: string }) => ({
      method: req.method,
      url: req.url.split('?')[0],
    }),
  },
})

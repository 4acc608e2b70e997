import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Where a load balancer asks whether to send this instance new connections. */
export const READY_PATH = '/readyz'

declare module 'fastify' {
  interface FastifyInstance {
    readiness: {
      /** False once the instance drains: it answers what it holds, and takes nothing new */
      readonly ready: boolean
      drain(): void
    }
  }
}

/** 200 while the instance takes new connections, 503 from the moment it starts to drain. */
export default fp(
  async function readiness(app: FastifyInstance) {
    let ready = true
    app.decorate('readiness', {
      get ready() {
        return ready
      },
      drain() {
        ready = false
      },
    })
    app.get(READY_PATH, { logLevel: 'warn' }, (_request, reply) => {
      reply.header('cache-control', 'no-store')
      if (ready) return reply.send('ready\n')
      return reply.status(503).send('draining\n')
    })
  },
  { name: 'readiness' },
)

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../envelope'

/**
 * At most `perAddress` HTTP requests of one client address in flight at once, from their arrival
 * until their reply is out or their connection is gone: a client that sends requests and never
 * reads the replies holds that many and no more. 0: no cap. WebSocket upgrades have their own.
 */
export default fp(async function requestsInFlight(
  app: FastifyInstance,
  { perAddress }: { perAddress: number },
) {
  if (!perAddress) return
  const inFlight = new Map<string, number>()
  // a callback, not an async function: it runs for every request
  app.addHook('onRequest', (request, reply, done) => {
    // set by Node's parser on requests that came as an upgrade, not on a header alone
    if ((request.raw as { upgrade?: boolean }).upgrade) return done()
    const address = request.ip
    const held = inFlight.get(address) ?? 0
    if (held >= perAddress) return done(new ApiError(429, '同时进行的请求过多，请稍后再试'))
    inFlight.set(address, held + 1)
    // a reply's close comes once (so `on`, without the wrapper of `once`), when it is out or
    // with its connection
    reply.raw.on('close', () => {
      const left = inFlight.get(address)! - 1
      if (left) inFlight.set(address, left)
      else inFlight.delete(address)
    })
    done()
  })
})

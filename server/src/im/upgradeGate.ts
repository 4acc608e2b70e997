import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../envelope'
import type { Admission, AddressLimits } from './addressLimits'
import type { OnLimit } from './metrics'

export const IM_PATH = '/wss'
/** Buttplug clients connect at /buttplug/<key>; their route checks the key. */
const BUTTPLUG_PATH = /^\/buttplug\/[^/]+$/

const TOO_MANY = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/**
 * @fastify/websocket hands every upgrade request to the router and upgrades on whatever route it
 * reaches, the app shell and static files included. Before that, an upgrade on any other path is
 * answered 404, and one on the IM path (or a Buttplug client's) takes a place of its client address
 * or is answered 429 at once.
 * The place is given back when the TCP socket closes, however the upgrade ends.
 */
export function guardUpgrades(app: FastifyInstance, limits: AddressLimits, onLimit: OnLimit) {
  const admitted = new WeakMap<IncomingMessage, Admission>()

  // a callback, not an async function: it runs for every request, most of them no upgrade
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.ws) return done()
    const address = request.ip
    const query = request.url.indexOf('?')
    const path = query < 0 ? request.url : request.url.slice(0, query)
    const outside = BUTTPLUG_PATH.test(path)
    if (path !== IM_PATH && !outside) {
      onLimit('path', { address })
      return done(new ApiError(404, '页面不存在'))
    }
    const admission = limits.admit(address)
    if (!admission) {
      onLimit('address', { address })
      // a flooder's reconnects are many: the status alone, with no body and no log line
      reply.hijack()
      const socket = request.raw.socket
      socket.end(TOO_MANY, () => socket.destroy())
      return
    }
    request.raw.socket.once('close', admission.release)
    // its key says whose it is: it never waits to be bound
    if (outside) admission.bound()
    else admitted.set(request.raw, admission)
    done()
  })

  return {
    /** The place an upgraded request took. */
    admissionOf: (request: FastifyRequest) => admitted.get(request.raw),
  }
}

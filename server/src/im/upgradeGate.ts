import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../envelope'
import type { Admission, AddressLimits } from './addressLimits'
import type { OnLimit } from './metrics'

export const IM_PATH = '/wss'
/** Buttplug clients connect at /buttplug/<key>; their route checks the key. */
const BUTTPLUG_PATH = /^\/buttplug\/[^/]+$/

/**
 * @fastify/websocket hands every upgrade request to the router and upgrades on whatever route it
 * reaches, the app shell and static files included. Before that, an upgrade on any other path is
 * answered 404, and one on the IM path (or a Buttplug client's) takes a place of its client address
 * or is answered 429.
 * The place is given back when the TCP socket closes, however the upgrade ends.
 */
export function guardUpgrades(app: FastifyInstance, limits: AddressLimits, onLimit: OnLimit) {
  const admitted = new WeakMap<IncomingMessage, Admission>()

  app.addHook('onRequest', async (request) => {
    if (!request.ws) return
    const address = request.ip
    const query = request.url.indexOf('?')
    const path = query < 0 ? request.url : request.url.slice(0, query)
    const outside = BUTTPLUG_PATH.test(path)
    if (path !== IM_PATH && !outside) {
      onLimit('path', { address })
      throw new ApiError(404, '页面不存在')
    }
    const admission = limits.admit(address)
    if (!admission) {
      onLimit('address', { address })
      throw new ApiError(429, '连接过多，请稍后再试')
    }
    request.raw.socket.once('close', admission.release)
    // its key says whose it is: it never waits to be bound
    if (outside) admission.bound()
    else admitted.set(request.raw, admission)
  })

  return {
    /** The place an upgraded request took. */
    admissionOf: (request: FastifyRequest) => admitted.get(request.raw),
  }
}

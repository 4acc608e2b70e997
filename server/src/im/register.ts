/*
 * Mounts the socket plugin and its three route plugins on the given Fastify app, one after
 * another.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config'
import { chatBindRoutes } from '../routes/chatBind'
import { remoteRoutes } from '../routes/remote'
import { sessionUserRoutes } from '../routes/sessionUser'
import im from './plugin'

/** The IM socket, then the routes that act through it. */
export async function registerIm(app: FastifyInstance, config: ServerConfig) {
  // Awaiting register makes Fastify load this plugin before the routes below are added, so keep it
  // first.
  await app.register(im, { config })
  await app.register(chatBindRoutes)
  await app.register(remoteRoutes, { config })
  await app.register(sessionUserRoutes, { config })
}

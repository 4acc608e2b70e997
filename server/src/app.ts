/*
 * Assembles the HTTP server from its configuration and an open database, and returns it without
 * listening; that is left to the caller. Each registration is awaited, so a plugin has loaded
 * before the next one starts: error handling and request limits come first, then storage and
 * sign-in, the routes, the IM and Buttplug parts, and static serving at the end. The SMS codes and
 * the usage limits are created here once and handed to the routes that share them.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServerConfig } from './config'
import type { Database } from './db/schema'
import languages from './i18n/plugin'
import requestsInFlight from './limits/requestsInFlight'
import { createUsageLimits } from './limits/usageLimits'
import { loggerOptions } from './logging'
import auth from './plugins/auth'
import errors from './plugins/errors'
import readiness from './plugins/readiness'
import serving from './plugins/serving'
import storage from './plugins/storage'
import { areaRoutes } from './routes/area'
import { chatCountRoutes } from './routes/chatCount'
import { chatMessageRoutes } from './routes/chatMessages'
import { chatSessionRoutes } from './routes/chatSessions'
import { chatUserRoutes } from './routes/chatUsers'
import { contentRoutes } from './routes/content'
import { deviceRoutes } from './routes/device'
import { drawRoutes } from './routes/draw'
import { frequencyRoutes } from './routes/frequency'
import { helpRoutes } from './routes/help'
import { onlineRoutes } from './routes/online'
import { rankRoutes } from './routes/rank'
import { reportRoutes } from './routes/report'
import { smsRoutes } from './routes/sms'
import { statisticRoutes } from './routes/statistic'
import { uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/user'
import { createSmsCodes } from './sms/codes'
import { createSmsSender, type SmsSender } from './sms/sender'
import { validatorCompiler } from './validation'

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const SITE_DIR = fileURLToPath(new URL('../public/xieyi', import.meta.url))

export interface BuildOptions {
  config: ServerConfig
  db: Kysely<Database>
  /** Replaces the sender that SMS_SENDER names */
  smsSender?: SmsSender
  /**
   * Taken instead of the options built from `config.logLevel`. Only undefined or null falls back
   * to those, so `false` turns logging off.
   */
  logger?: FastifyServerOptions['logger']
}

export async function buildApp({ config, db, smsSender, logger }: BuildOptions) {
  // JSON bodies may have up to 1 MiB (1,048,576 bytes). Without `trustProxy`, Fastify takes the
  // connecting peer as the client's address, which behind a balancer is the balancer's for every
  // request.
  const app = Fastify({
    logger: logger ?? loggerOptions(config.logLevel),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy ?? false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  // Set before the routes are registered, so that their schemas are compiled with it.
  app.setValidatorCompiler(validatorCompiler)

  // External plugins, then ours, then the routes.
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } })
  // Creates missing parents too, and does nothing when the folder is already there.
  mkdirSync(config.uploadDir, { recursive: true })

  await app.register(errors)
  await app.register(readiness)
  await app.register(languages)
  await app.register(requestsInFlight, { perAddress: config.httpRequestsPerAddress })
  await app.register(storage, { db })
  await app.register(auth, { tokenIdleMs: config.tokenIdleMs })

  // A sender passed in wins, and the configured one is then not even created. The SMS and user
  // routes get this same object, so both work with the same codes.
  const codes = createSmsCodes(
    db,
    smsSender ?? createSmsSender(config.smsSender, app.log),
    config.sms,
  )
  await app.register(smsRoutes, { codes })
  await app.register(userRoutes, { codes, config })
  await app.register(contentRoutes, { config })
  await app.register(areaRoutes)
  await app.register(uploadRoutes, { config })
  // One object for the device and the report routes, so that both go through the same limits.
  const usageLimits = createUsageLimits(db, config)
  await app.register(deviceRoutes, { limits: usageLimits })
  await app.register(reportRoutes, { config, limits: usageLimits })
  await app.register(statisticRoutes)
  await app.register(helpRoutes)
  await app.register(onlineRoutes, { config })
  await app.register(chatCountRoutes)
  await app.register(drawRoutes, { config })
  await app.register(frequencyRoutes, { config })
  await app.register(rankRoutes, { config })
  // Loaded only when an app is built, and called with `app` itself rather than through `register`.
  // The chat routes below need it in place.
  await (await import('./im/register')).registerIm(app, config)
  await app.register((await import('./buttplug/plugin')).default, { config })
  // they push over the IM socket
  await app.register(chatUserRoutes, { config })
  await app.register(chatSessionRoutes, { config })
  await app.register(chatMessageRoutes, { config })

  // uploads, our own pages and the built app, after every route
  await app.register(serving, {
    appDist: config.appDist,
    uploadDir: config.uploadDir,
    siteDir: SITE_DIR,
  })

  return app
}

/**
 * Derived from `buildApp`, so that it keeps the TypeBox provider, from which handlers get their
 * request types.
 */
export type App = Awaited<ReturnType<typeof buildApp>>

import websocket from '@fastify/websocket'
import type { ServerMessage } from '@velharo/protocol'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { ExternalTap } from '../buttplug/phoneLink'
import { signedOut } from '../accounts/signedOut'
import type { ServerConfig } from '../config'
import { createAddressLimits } from './addressLimits'
import { createAnnouncements } from './announcements'
import { createAuthority, drivesPartner, partnerIn } from './authority'
import { createBinding } from './binding'
import { createConnections } from './connections'
import { localFanout, type ControlMessage, type Fanout, type FanoutHandlers } from './fanout'
import { createFrameRate } from './frameRate'
import { ponged, startHeartbeat } from './heartbeat'
import { createHub, type ImConnection } from './hub'
import { createInstanceLiveness, redisLivenessKeys } from './instanceLiveness'
import { limitReporter, newMetrics, type ImMetrics } from './metrics'
import { keepShortLivedObjectsYoung } from './pretenuring'
import { createPresence, newInstanceId } from './presence'
import { frameOf } from './pushes'
import { redisFanout } from './redisFanout'
import { createRelay } from './relay'
import { createRemoteSessions, type RemoteSessions } from './remoteSessions'
import { createSafety } from './safety'
import { createSend } from './sendCap'
import { createSessionStore } from './sessionStore'
import { guardUpgrades, IM_PATH } from './upgradeGate'

/** Larger frames close the connection: the biggest message an app sends is well below 1 KiB. */
export const MAX_FRAME_BYTES = 16 * 1024

/** A peer that does not answer its close frame within this time is cut: the process is ending. */
const CLOSE_WAIT_MS = 1_000

const closedOrCut = async (all: Set<ImConnection>) => {
  for (let waited = 0; all.size && waited < CLOSE_WAIT_MS; waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50))
  for (const c of all) c.socket.terminate()
}

export interface ImServer {
  instanceId: string
  metrics: ImMetrics
  remote: RemoteSessions
  /** Binds a client id handed out by any instance to the user, once. */
  bind(clientId: string, userId: number): Promise<'ok' | 'bound' | 'unknown'>
  /** To every IM connection of the user, whichever instance holds it. */
  push(userId: number, message: ServerMessage): void
  /** The same for a frame as it stands */
  pushFrame(userId: number, frame: Buffer): void
  /** Whether a partner in a running session drives the user's devices */
  isDriven(userId: number): boolean
  /** Who takes the frames of outside control from phones, and hears when a phone's socket ends */
  tapExternal(tap: ExternalTap): void
  /** What this instance holds now */
  load(): { connections: number; boundUsers: number; sessions: number }
}

declare module 'fastify' {
  interface FastifyInstance {
    im: ImServer
  }
}

/** The IM socket at /wss: greeting and binding, the relay of commands, pushes, presence. */
export default fp<{ config: ServerConfig }>(async function im(app: FastifyInstance, { config }) {
  keepShortLivedObjectsYoung()
  const log = app.log.child({ part: 'im' })
  const onError = (error: unknown) =>
    log.warn({ err: { message: (error as Error)?.message } }, 'im failure')

  const instanceId = newInstanceId()
  const metrics = newMetrics()
  const onLimit = limitReporter(instanceId, metrics)
  const limits = config.im
  const hub = createHub(
    createSend({ softBytes: limits.sendSoftBytes, hardBytes: limits.sendHardBytes }, onLimit),
  )
  const authority = createAuthority()
  const presence = createPresence(app.db, instanceId, onError, () => void rejoin().catch(onError))
  const store = createSessionStore(app.db)

  // The fan-out calls back into parts made after it; what arrives before they exist is dropped,
  // and the sessions are read from storage once they do.
  let onControl: (message: ControlMessage) => void = () => undefined
  const handlers: FanoutHandlers = {
    deliver: (userId, frame) => void hub.send(userId, frame),
    control: (message) => onControl(message),
    resync() {
      // what another instance changed meanwhile went unheard, and what this one said was lost;
      // before the parts exist (a reconnect while starting) the start reads everything anyway
      try {
        readAgain()
        fanout.broadcast({ t: 'resync' })
      } catch (error) {
        onError(error)
      }
    },
  }
  let external: ExternalTap = {
    frame: () => false,
    closed: () => undefined,
    bound: () => undefined,
    shuttingDown: () => undefined,
    resync: () => undefined,
  }
  const readAgain = () => {
    app.sessionCache.dropAll()
    void remote.reload().catch(onError)
    external.resync()
    // a sign-out announced while Redis was away closed nothing here
    void signedOut(app.db, [...hub.users()]).then(
      (users) => users.forEach((user) => hub.closeUser(user, 4001, 'signed out')),
      onError,
    )
  }
  const fanout: Fanout = config.redisUrl
    ? await redisFanout(
        {
          url: config.redisUrl,
          prefix: config.redisPrefix,
          instanceId,
          holders: presence.holders,
          observePublish: app.observePublish,
        },
        handlers,
        onError,
      )
    : localFanout(handlers)

  const safety = createSafety({
    authority,
    fanout,
    presence,
    isHere: hub.hasUser,
    graceMs: config.remoteGraceMs,
    endGone: (userId, sessionId) => remote.endGone(userId, sessionId),
    endLost: (userId, sessionId) => remote.endLost(userId, sessionId),
    onStops: () => void metrics.stops++,
    onError,
  })
  const remote = createRemoteSessions({
    store,
    authority,
    fanout,
    publicUrl: () => config.publicUrl,
    onStarted: (session) => void safety.watch(session).catch(onError),
    onEnded: (session) => safety.forget(session),
    isHere: hub.hasUser,
    stopPartner: safety.stopPartner,
    closeConnections: (userId) => hub.closeUser(userId, 4001, 'signed out'),
    sendHere: (userId, frame) => void hub.send(userId, frame),
  })
  const announcements = createAnnouncements({
    authority,
    isHere: hub.hasUser,
    boundElsewhere: (userId) =>
      fanout.shared
        ? presence.boundAnywhere(userId, { exceptInstance: instanceId })
        : Promise.resolve(false),
    broadcast: fanout.broadcast,
    send: hub.sendTo,
    silenceMs: config.remoteSilenceMs,
    endedNotice: remote.endedNotice,
    endSilent: remote.endSilent,
    onError,
  })
  const connections = createConnections({
    appId: config.appId,
    hub,
    presence,
    fanout,
    safety,
    bound: (connection) => external.bound(connection),
    onError,
  })
  const addresses = createAddressLimits({
    connections: limits.connectionsPerAddress,
    unbound: limits.unboundPerAddress,
    connectsPerMinute: limits.connectsPerAddressPerMinute,
  })
  const admit = createFrameRate<ImConnection>(
    { perSecond: limits.framesPerSecond, burst: limits.frameBurst },
    {
      tooFast: (c) => onLimit('too-fast', c),
      flood(c) {
        onLimit('flood', c)
        connections.flooding(c)
        if (c.admission) addresses.flooded(c.admission.address)
      },
    },
  )
  const onFrame = createRelay({
    instanceId,
    authority,
    fanout,
    metrics,
    admit,
    send: hub.sendTo,
    init: connections.init,
    announced: announcements.heard,
    external: (connection, bytes) => external.frame(connection, bytes),
  })

  const binding = createBinding({ instanceId, presence, fanout, safety, connections, onError })

  onControl = (message) => {
    switch (message.t) {
      case 'bind':
        return binding.onBind(message)
      case 'bound':
        return binding.onBound(message.ack)
      case 'sessions':
        remote.follow(message)
        return
      case 'unheard':
      case 'heard':
        return announcements.follow(message)
      case 'closeUser':
        return remote.dropHere(message.user)
      case 'rewatch':
        return void safety.watchAll().catch(onError)
      case 'sessionsChanged':
        return app.sessionCache.dropAll()
      case 'resync':
        return readAgain()
    }
  }
  app.sessionCache.onChange(() => fanout.broadcast({ t: 'sessionsChanged' }))

  let closing = false
  /**
   * A survivor took this instance for dead (it stalled, or lost Redis for longer than its key
   * lives) and ended what it held: it is listed again, and its phones reconnect and bind afresh.
   */
  const rejoin = async () => {
    if (closing || !(await presence.rejoin())) return
    log.warn('taken for dead by another instance: connections closed')
    for (const c of hub.all) c.socket.close(1012, 'try again')
  }
  const liveness = config.redisUrl
    ? createInstanceLiveness({
        keys: await redisLivenessKeys({
          url: config.redisUrl,
          prefix: config.redisPrefix,
          instanceId,
        }),
        others: presence.others,
        claim: presence.claim,
        lost: safety.instanceLost,
        lapsed: rejoin,
        onError,
      })
    : undefined

  // alive in Redis before storage lists it, so that no survivor takes it for dead
  await liveness?.start()
  await presence.start(!fanout.shared)
  const running = await remote.reload()
  // what died before this instance started holds nothing from now on
  await liveness?.judgeOthers()
  // sessions that ran before this instance started: their members have the grace time to bind
  for (const session of running) await safety.watch(session)

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
    errorHandler(error, socket) {
      log.info({ err: { message: error.message } }, 'im socket failed')
      if (socket.readyState === socket.OPEN) socket.terminate()
    },
    async preClose() {
      closing = true
      connections.shuttingDown()
      // outside clients are let go while the phones' sockets still take their stops
      external.shuttingDown()
      await safety.shutdown(hub.users()).catch(onError)
      // 1012: the phones connect again at once, through the load balancer, to another instance
      for (const c of hub.all) c.socket.close(1012, 'service restart')
      app.websocketServer.close()
      await closedOrCut(hub.all)
    },
  })

  const gate = guardUpgrades(app, addresses, onLimit)

  const heartbeat = startHeartbeat(hub.all, {
    intervalMs: limits.heartbeatMs,
    unboundMs: limits.unboundMs,
    sendSoftBytes: limits.sendSoftBytes,
    onEnded: onLimit,
  })
  app.get(IM_PATH, { websocket: true }, (socket, request) => {
    const connection = connections.opened(socket, gate.admissionOf(request))
    heartbeat.joined(connection)
    // from a shutdown's stops on, nothing more is relayed
    socket.on('message', (data, isBinary) => closing || onFrame(connection, data, isBinary))
    // ws answers pings itself, and ends a peer that does not read the answers; they count too
    socket.on('ping', () => void admit(connection))
    socket.on('pong', (data) => {
      if (admit(connection)) ponged(connection, data)
    })
    socket.on('close', () => {
      external.closed(connection)
      void connections.closed(connection).catch(onError)
    })
  })

  app.addHook('onClose', async () => {
    heartbeat.stop()
    announcements.stop()
    await liveness?.stop()
    // the rows go before the key: no survivor takes a clean stop for a death
    await presence.stop().catch(onError)
    safety.handOver()
    await liveness?.release().catch(onError)
    await fanout.close()
  })

  app.decorate('im', {
    instanceId,
    metrics,
    remote,
    bind: binding.bind,
    push: (userId, message) => fanout.toUser(userId, frameOf(message)),
    pushFrame: (userId, frame) => fanout.toUser(userId, frame),
    isDriven(userId) {
      const session = authority.sessionOf(userId)
      return session !== undefined && drivesPartner(session, partnerIn(session, userId))
    },
    tapExternal: (tap) => void (external = tap),
    load() {
      let boundUsers = 0
      for (const _ of hub.users()) boundUsers++
      let sessions = 0
      for (const _ of authority.all()) sessions++
      return { connections: hub.all.size, boundUsers, sessions }
    },
  } satisfies ImServer)
})

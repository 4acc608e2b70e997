import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { ExternalEndReason, ExternalFromPhone, ExternalToPhone } from '@velharo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { WebSocket } from 'ws'
import type { ServerConfig } from '../config'
import { ApiError } from '../envelope'
import { createFrameRate, newBudget, type Budget } from '../im/frameRate'
import { createSend } from '../im/sendCap'
import { linkKeyRoutes } from '../routes/linkKeys'
import { openBridge, type BridgeMessage } from './bridge'
import { createGuessLimits } from './keyLimits'
import { createLinkKeys, type LinkKey } from './linkKeys'
import { createPhoneDevices } from './phoneDevices'
import { phoneFrame } from './phoneFrames'
import { createPhoneLink } from './phoneLink'
import { createSession, refusalOf, type Session } from './session'

/** What clients are told the server is. */
const SERVER_NAME = 'Zumio'
/** A first device list waits this long for the phones to answer (ms). */
const LIST_WAIT_MS = 500
/** Scanning lasts until a phone answers, or this long (ms). */
const SCAN_MS = 1_000
/** A flooding client is given this long to take its close frame before it is cut (ms). */
const FLOOD_CLOSE_MS = 1_000
/**
 * A strength the phone has not settled this long after it was sent is answered with an error (ms):
 * the phone says its settlements within a tenth of a second of a command's turn.
 */
const SETTLE_WAIT_MS = 1_000
/** A client refused for its key is cut when it has said nothing this long (ms). */
const REFUSED_WAIT_MS = 5_000

/** What the limits did to Buttplug clients, for tests and monitoring. */
export interface ButtplugMetrics {
  /** Frames refused: beyond a client's rate */
  tooFast: number
  /** Clients closed for flooding */
  flood: number
  /** Replies not sent, or clients ended, for a full send buffer */
  unsent: number
  overfull: number
  /** Frames of outside control from phones that were malformed or unbound */
  ignored: number
}

export interface ButtplugServer {
  /** The connections made with the key close, wherever they are, and what they drove stops */
  revoked(userId: number, keyId: number): void
  /** The same for every connection of a deleted account */
  accountGone(userId: number): void
  /** The same for every connection of a user who signed out; the keys stay */
  signedOut(userId: number): void
  /** Clients connected to this instance */
  clients(): number
  metrics: ButtplugMetrics
}

declare module 'fastify' {
  interface FastifyInstance {
    buttplug: ButtplugServer
  }
}

interface Client {
  id: string
  userId: number
  keyId: number
  socket: WebSocket
  session: Session
  budget: Budget
}

/**
 * The Buttplug endpoint at /buttplug/<key>: clients of the user's choosing drive the devices of
 * the user's phones, whose IM connections carry the commands, across instances through Redis.
 * Also the routes of the link keys that open it.
 */
export default fp<{ config: ServerConfig }>(async function buttplug(
  app: FastifyInstance,
  { config },
) {
  const log = app.log.child({ part: 'buttplug' })
  const onError = (error: unknown) =>
    log.warn({ err: { message: (error as Error)?.message } }, 'buttplug failure')
  const settings = config.buttplug
  const metrics: ButtplugMetrics = { tooFast: 0, flood: 0, unsent: 0, overfull: 0, ignored: 0 }

  const keys = createLinkKeys(app.db)
  const devices = createPhoneDevices()
  const byUser = new Map<number, Set<Client>>()
  const byId = new Map<string, Client>()

  const clientsOf = (userId: number) => [...(byUser.get(userId) ?? [])]

  /** The client is done: what it drove stops, and its connection closes. */
  const letGo = (client: Client, reason: ExternalEndReason, code: number, why: string) => {
    client.session.end(reason)
    client.socket.close(code, why)
  }

  const fromPhone = (userId: number, link: string, m: ExternalFromPhone) => {
    switch (m.app_cmd) {
      case 'external_devices':
      case 'external_device_added':
      case 'external_device_removed':
        return devices.heard(userId, link, m)
      case 'external_settled': {
        const client = byId.get(m.data.client)
        if (client?.userId === userId) client.session.settled(m.data.taken, m.data.refused)
        return
      }
      case 'external_stopped':
        for (const client of clientsOf(userId))
          if (m.data.client === undefined || m.data.client === client.id)
            letGo(client, 'stopped', 4001, 'stopped on the phone')
        return
    }
  }

  const onBridge = (userId: number, message: BridgeMessage) => {
    switch (message.t) {
      case 'phone':
        return fromPhone(userId, message.link, message.m)
      case 'gone':
        return devices.gone(userId, message.link)
      case 'bound':
        for (const client of clientsOf(userId)) client.session.announce()
        return
      case 'revoke':
        for (const client of clientsOf(userId))
          if (client.keyId === message.key) letGo(client, 'revoked', 4003, 'link key revoked')
        return
      case 'close': {
        const [reason, why] =
          message.why === 'signed-out'
            ? (['signed-out', 'signed out'] as const)
            : (['revoked', 'account deleted'] as const)
        for (const client of clientsOf(userId)) letGo(client, reason, 4003, why)
        return
      }
    }
  }

  const letGoRevoked = async () => {
    const clients = [...byId.values()]
    const kept = await keys.existing([...new Set(clients.map((client) => client.keyId))])
    for (const client of clients)
      if (!kept.has(client.keyId) && byId.has(client.id))
        letGo(client, 'revoked', 4003, 'link key revoked')
  }

  const toPhones = (userId: number, message: ExternalToPhone) =>
    app.im.pushFrame(userId, phoneFrame(message))

  const bridge = await openBridge(config, app.im.instanceId, {
    message: onBridge,
    // what the phones said meanwhile may be lost: they are asked again; a key revoked
    // meanwhile was announced to nobody, so storage says which still hold
    resync() {
      void letGoRevoked().catch(onError)
      for (const client of byId.values())
        toPhones(client.userId, {
          app_cmd: 'external_devices_request',
          data: { client: client.id },
        })
    },
    onError,
  })
  const shutDown = () => {
    for (const client of byId.values()) letGo(client, 'server', 1012, 'service restart')
  }
  app.im.tapExternal(
    createPhoneLink(bridge, {
      ignored: () => void metrics.ignored++,
      shuttingDown: shutDown,
      // a revocation announced while Redis was away reached nobody
      resync: () => void letGoRevoked().catch(onError),
    }),
  )

  // The user's messages reach this instance while it holds a connection of the user, or one is
  // being opened: from the key's check on, so that the phones' first answers are not missed.
  const holds = new Map<number, { count: number; ready: Promise<void> }>()
  const hold = (userId: number) => {
    let held = holds.get(userId)
    if (held) held.count++
    else holds.set(userId, (held = { count: 1, ready: bridge.watch(userId) }))
    return held.ready
  }
  const release = (userId: number) => {
    const held = holds.get(userId)
    if (!held || --held.count > 0) return
    holds.delete(userId)
    bridge.unwatch(userId)
  }

  const send = createSend(
    { softBytes: config.im.sendSoftBytes, hardBytes: config.im.sendHardBytes },
    (reason) => {
      if (reason === 'unsent' || reason === 'overfull') metrics[reason]++
    },
  )
  const admit = createFrameRate<Client>(
    { perSecond: settings.framesPerSecond, burst: settings.frameBurst },
    {
      tooFast: () => void metrics.tooFast++,
      flood(client) {
        metrics.flood++
        letGo(client, 'closed', 1008, 'too many frames')
        client.socket.pause()
        setTimeout(() => client.socket.terminate(), FLOOD_CLOSE_MS).unref()
      },
    },
  )

  const guesses = createGuessLimits(settings.keyGuessesPerAddressPerMinute)
  /** The key a request connects with, or why it may not connect */
  const keyOf = new WeakMap<IncomingMessage, LinkKey | string>()

  /**
   * Before the upgrade. A refused key still gets its WebSocket, where the handshake is answered
   * with an Error: a client library that is refused the upgrade may not survive it. An address
   * that tried too many unknown keys is answered 429 at once, before storage is asked.
   */
  const checkKey = async (request: FastifyRequest<{ Params: { key: string } }>) => {
    const address = request.ip
    if (guesses.throttled(address)) throw new ApiError(429, '尝试的连接密钥过多，请稍后再试')
    const key = await keys.use(request.params.key)
    if (!key) {
      guesses.missed(address)
      // what is not an upgrade has no handshake to refuse
      if (!request.ws) throw new ApiError(401, '连接密钥无效或已撤销')
      return void keyOf.set(request.raw, 'unknown key')
    }
    if ((holds.get(key.userId)?.count ?? 0) >= settings.connectionsPerUser)
      return void keyOf.set(request.raw, 'too many connections of this account')
    request.raw.socket.once('close', () => release(key.userId))
    await hold(key.userId)
    keyOf.set(request.raw, key)
  }

  /** Whatever the client says first is answered with the refusal, and it is let go. */
  const refuse = (socket: WebSocket, why: string) => {
    const cut = setTimeout(() => socket.terminate(), REFUSED_WAIT_MS)
    socket.once('close', () => clearTimeout(cut))
    socket.once('message', (data) => {
      send({ socket }, Buffer.from(refusalOf(data as Buffer, why)))
      socket.close(1008, why)
    })
  }

  app.get<{ Params: { key: string } }>(
    '/buttplug/:key',
    { websocket: true, onRequest: checkKey },
    (socket, request) => {
      const key = keyOf.get(request.raw)!
      if (typeof key === 'string') return refuse(socket, key)
      const id = randomBytes(8).toString('hex')
      const client = {
        id,
        userId: key.userId,
        keyId: key.id,
        socket,
        budget: newBudget(),
      } as Client
      const stopListening = devices.listen(key.userId, {
        devicesChanged: (added, removed) => client.session.devicesChanged(added, removed),
        answered: () => client.session.answered(),
      })
      client.session = createSession({
        client: id,
        keyName: key.name,
        serverName: SERVER_NAME,
        maxPingMs: settings.maxPingMs,
        listWaitMs: LIST_WAIT_MS,
        scanMs: SCAN_MS,
        maxMessageBytes: settings.maxMessageBytes,
        settleWaitMs: SETTLE_WAIT_MS,
        devices: () => devices.list(key.userId),
        devicesKnown: () => devices.known(key.userId),
        admit: () => admit(client),
        isDriven: () => app.im.isDriven(key.userId),
        toClient: (text) => void send(client, Buffer.from(text)),
        toPhones: (message) => toPhones(key.userId, message),
        ping: () => socket.ping(),
        close: (code, reason) => socket.close(code, reason),
      })
      let mine = byUser.get(key.userId)
      if (!mine) byUser.set(key.userId, (mine = new Set()))
      mine.add(client)
      byId.set(id, client)

      socket.on('message', (data, isBinary) => client.session.receive(data as Buffer, isBinary))
      socket.on('pong', () => client.session.alive())
      socket.on('close', () => {
        client.session.end('closed')
        stopListening()
        byId.delete(id)
        mine.delete(client)
        if (!mine.size && byUser.get(key.userId) === mine) byUser.delete(key.userId)
      })
    },
  )

  await app.register(linkKeyRoutes, {
    config,
    keys,
    revoked: (userId, keyId) => bridge.toUser(userId, { t: 'revoke', key: keyId }),
  })

  // the IM server lets them go first, while the phones' sockets take the stops; any left here
  app.addHook('preClose', async () => shutDown())
  app.addHook('onClose', async () => {
    await bridge.close()
  })

  app.decorate('buttplug', {
    revoked: (userId, keyId) => bridge.toUser(userId, { t: 'revoke', key: keyId }),
    accountGone: (userId) => bridge.toUser(userId, { t: 'close', why: 'deleted' }),
    signedOut: (userId) => bridge.toUser(userId, { t: 'close', why: 'signed-out' }),
    clients: () => byId.size,
    metrics,
  } satisfies ButtplugServer)
})

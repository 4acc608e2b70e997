import type {
  ExternalChannel,
  ExternalEndReason,
  ExternalRefusal,
  ExternalToPhone,
} from '@velharo/protocol'
import {
  featuresOf,
  gearOfStep,
  stepOfScalar,
  v1Device,
  v3Device,
  v4Device,
  vibratorsOf,
  type Feature,
  type PhoneDevice,
} from './features'
import { isFrame, knownNames, knows, problemWith, type Stage } from './schema'

/** Error classes, as the protocol numbers them. */
export const ERROR = { unknown: 0, init: 1, ping: 2, msg: 3, device: 4 } as const
type ErrorClass = (typeof ERROR)[keyof typeof ERROR]

/** The protocol versions served, and the newest minor version of v4 known. */
const SERVED = [1, 2, 3, 4]
const V4_MINOR = 0
/** What v1 clients are told of the server's software, which their ServerInfo still carries. */
const V1_SOFTWARE = { MajorVersion: 1, MinorVersion: 0, BuildVersion: 0 }

export interface SessionDeps {
  /** This connection's id, as the phone hears of it */
  client: string
  /** The name the user gave the key it connected with */
  keyName: string
  serverName: string
  /** A client heard from neither by a message nor a pong this long (ms) is let go; 0: never */
  maxPingMs: number
  /** A device list asked for before any phone has answered waits this long for one (ms) */
  listWaitMs: number
  /** Scanning ends once a phone answers, or after this long (ms) */
  scanMs: number
  /** Larger frames are answered with an error */
  maxMessageBytes: number
  /** A command the phone has not settled within this long (ms) is answered with an error */
  settleWaitMs: number
  /** The devices of the user's phones as known here, and whether any phone has answered yet */
  devices: () => PhoneDevice[]
  devicesKnown: () => boolean
  /** Whether the client may send a frame now: within its rate */
  admit: () => boolean
  /** Whether a partner session drives the user's phone */
  isDriven: () => boolean
  toClient: (text: string) => void
  toPhones: (message: ExternalToPhone) => void
  /** A ping of the WebSocket itself, which any WebSocket client answers */
  ping: () => void
  close: (code: number, reason: string) => void
}

type Message = Record<string, unknown>
type Reply = Record<string, Message>

class Refused extends Error {
  constructor(
    readonly errorClass: ErrorClass,
    message: string,
  ) {
    super(message)
  }
}

const refuse = (errorClass: ErrorClass, message: string) => new Refused(errorClass, message)
const errorReply = (id: number, errorClass: ErrorClass, message: string): Reply => ({
  Error: { Id: id, ErrorMessage: message, ErrorCode: errorClass },
})
const ok = (id: number): Reply => ({ Ok: { Id: id } })

/** The Id of a message we could not take, when it has a usable one; 0 otherwise. */
const idOf = (body: unknown) => {
  const id = (body as Message | undefined)?.Id
  return Number.isInteger(id) && (id as number) > 0 && (id as number) <= 4294967295
    ? (id as number)
    : 0
}

const KNOWN = knownNames()
/** The messages that halt devices, taken whatever the client's rate */
const STOPS = new Set(['StopAllDevices', 'StopDeviceCmd', 'StopCmd'])

const NO_DEVICE = 'the device is no longer connected to the phone'
/** What the client hears of a refusal of the phone's. */
const WHY: Record<ExternalRefusal, string> = {
  partner: 'a partner session drives these devices now',
  'no-device': NO_DEVICE,
  unwritten: 'the phone could not write the command to the device',
}

/**
 * The answer to the first frame of a client that may not connect: each of its messages an Error
 * of the handshake's class, under its own Id where it has one.
 */
export function refusalOf(data: Buffer, why: string) {
  let parsed: unknown
  try {
    parsed = JSON.parse(data.toString())
  } catch {
    parsed = undefined
  }
  const ids = isFrame(parsed) ? parsed.map((message) => idOf(Object.values(message)[0])) : [0]
  return JSON.stringify(ids.map((id) => errorReply(id, ERROR.init, why)))
}

/**
 * One Buttplug client: its handshake, the devices of the user's phones as numbered for it, and
 * its commands, which go to the phones as messages of outside control. Anything malformed or
 * out of turn is answered with an Error and the connection stays. A client not heard from
 * within the ping time, or ended for any reason, has everything it drove stopped at once.
 */
export function createSession(d: SessionDeps) {
  let stage: Stage = 'handshake'
  let ended = false
  let lastHeard = Date.now()
  let serial = 0
  /** Something other than 0 may be playing because of this client */
  let drove = false
  let scanning = false
  let scanTimer: NodeJS.Timeout | undefined
  let listTimer: NodeJS.Timeout | undefined
  const waitingLists: number[] = []

  // indexes stay with a device while it stays connected, and are not given again
  const indexOf = new Map<string, number>()
  const byIndex = new Map<number, PhoneDevice>()
  let nextIndex = 0

  const send = (replies: Reply[]) => {
    if (replies.length && !ended) d.toClient(JSON.stringify(replies))
  }

  const number = (device: PhoneDevice) => {
    const index = nextIndex++
    indexOf.set(device.key, index)
    byIndex.set(index, device)
    return index
  }
  for (const device of d.devices()) number(device)

  /** A device as the client's version lists it, v4 aside. */
  const listed = (index: number, device: PhoneDevice) =>
    stage === 'v1' || stage === 'v2'
      ? v1Device(index, device, stage === 'v2')
      : v3Device(index, device)

  const deviceList = (id: number): Reply =>
    stage === 'v4'
      ? {
          DeviceList: {
            Id: id,
            Devices: Object.fromEntries(
              [...byIndex].map(([index, device]) => [String(index), v4Device(index, device)]),
            ),
          },
        }
      : {
          DeviceList: {
            Id: id,
            Devices: [...byIndex].map(([index, device]) => listed(index, device)),
          },
        }

  const flushLists = () => {
    clearTimeout(listTimer)
    listTimer = undefined
    send(waitingLists.splice(0).map(deviceList))
  }

  const finishScanning = () => {
    clearTimeout(scanTimer)
    if (!scanning) return
    scanning = false
    send([{ ScanningFinished: { Id: 0 } }])
  }

  const deviceAt = (index: unknown) => {
    const device = byIndex.get(index as number)
    if (!device) throw refuse(ERROR.device, `no device at index ${String(index)}`)
    return device
  }

  /** A command whose parts the phone has yet to settle: it is answered once they all are. */
  interface Unsettled {
    id: number
    device: string
    serials: Set<number>
    timer: NodeJS.Timeout
  }
  const unsettled = new Map<number, Unsettled>()

  /** The one reply of an unsettled command: its parts are forgotten, late settlements ignored. */
  const settle = (command: Unsettled, reply: Reply) => {
    clearTimeout(command.timer)
    for (const s of command.serials) unsettled.delete(s)
    command.serials.clear()
    return reply
  }

  const setChannel = (device: PhoneDevice, feature: Feature, step: number) => {
    const gear = gearOfStep(feature.channel, step)
    serial++
    drove ||= gear > 0
    d.toPhones({
      app_cmd: 'external_scalar',
      data: {
        client: d.client,
        phone: device.phone,
        device: device.id,
        channel: feature.channel,
        gear,
        serial,
      },
    })
  }

  /** Stops are never refused: not for a partner, nor for the form they come in. */
  const stop = (
    device?: PhoneDevice,
    channel?: ExternalChannel,
    reason: 'client' | ExternalEndReason = 'client',
  ) => {
    d.toPhones({
      app_cmd: 'external_stop',
      data: {
        client: d.client,
        ...(device && { device: device.id }),
        ...(channel && { channel }),
        reason,
      },
    })
    if (!device) drove = false
  }

  /**
   * Checks every part of a command first: a command is carried out whole or not at all. A strength
   * is answered once the phone settled it (or did not in time); a stop at once.
   */
  const drive = (
    id: number,
    device: PhoneDevice,
    settings: { feature: Feature; step: number }[],
  ) => {
    if (settings.some((s) => s.step > 0) && d.isDriven()) throw refuse(ERROR.device, WHY.partner)
    const parts: number[] = []
    for (const s of settings) {
      setChannel(device, s.feature, s.step)
      if (s.step > 0) parts.push(serial)
    }
    if (!parts.length) return ok(id)
    const why = `the phone did not confirm the command within ${d.settleWaitMs} ms: it may still play`
    const command: Unsettled = {
      id,
      device: device.key,
      serials: new Set(parts),
      timer: setTimeout(
        () => send([settle(command, errorReply(id, ERROR.device, why))]),
        d.settleWaitMs,
      ),
    }
    for (const part of parts) unsettled.set(part, command)
    return undefined
  }

  const featureAt = (device: PhoneDevice, index: unknown) => {
    const feature = featuresOf(device)[index as number]
    if (!feature) throw refuse(ERROR.device, `device has no feature ${String(index)}`)
    return feature
  }

  let clientName = ''
  const attach = () =>
    d.toPhones({
      app_cmd: 'external_attached',
      data: { client: d.client, name: clientName, key_name: d.keyName },
    })

  const handshake = (id: number, body: Message) => {
    if (stage !== 'handshake') throw refuse(ERROR.init, 'already connected')
    const v4 = body.ProtocolVersionMajor !== undefined
    const version = (v4 ? body.ProtocolVersionMajor : (body.MessageVersion ?? 0)) as number
    if (!SERVED.includes(version)) {
      const why =
        body.MessageVersion === undefined && !v4
          ? 'a handshake without MessageVersion is of message version 0, which is not served'
          : `message version ${version} is not served`
      send([errorReply(id, ERROR.init, `${why}: versions 1 to 4 are`)])
      end('closed')
      d.close(1000, 'protocol version not served')
      return undefined
    }
    stage = (['v1', 'v2', 'v3', 'v4'] as const)[version - 1]!
    clientName = String(body.ClientName).slice(0, 64)
    attach()
    const info: Message =
      version === 4
        ? { ProtocolVersionMajor: 4, ProtocolVersionMinor: V4_MINOR }
        : { ...(version === 1 && V1_SOFTWARE), MessageVersion: version }
    return { ServerInfo: { Id: id, ServerName: d.serverName, ...info, MaxPingTime: d.maxPingMs } }
  }

  /** The answer to one well-formed message of the client's stage. */
  const answer = (name: string, id: number, body: Message): Reply | undefined => {
    switch (name) {
      case 'RequestServerInfo':
        return handshake(id, body)
      case 'Ping':
        return ok(id)
      case 'RequestDeviceList':
        if (!d.devicesKnown() && listTimer === undefined && waitingLists.length === 0)
          listTimer = setTimeout(flushLists, d.listWaitMs)
        if (listTimer !== undefined) {
          waitingLists.push(id)
          return undefined
        }
        return deviceList(id)
      case 'StartScanning':
        // the phone scans by itself: what it has connected is asked for again
        d.toPhones({ app_cmd: 'external_devices_request', data: { client: d.client } })
        if (!scanning) {
          scanning = true
          scanTimer = setTimeout(finishScanning, d.scanMs)
        }
        return ok(id)
      case 'StopScanning':
        queueMicrotask(finishScanning)
        return ok(id)
      case 'StopAllDevices':
        stop()
        return ok(id)
      case 'StopDeviceCmd':
        stop(deviceAt(body.DeviceIndex))
        return ok(id)
      case 'StopCmd': {
        if (body.Outputs === false) return ok(id)
        if (body.DeviceIndex === undefined) stop()
        else {
          const device = deviceAt(body.DeviceIndex)
          const channel =
            body.FeatureIndex === undefined
              ? undefined
              : featureAt(device, body.FeatureIndex).channel
          stop(device, channel)
        }
        return ok(id)
      }
      case 'ScalarCmd': {
        const device = deviceAt(body.DeviceIndex)
        const scalars = body.Scalars as { Index: number; Scalar: number; ActuatorType: string }[]
        const settings = scalars.map((s) => {
          const feature = featureAt(device, s.Index)
          if (s.ActuatorType !== feature.output)
            throw refuse(
              ERROR.device,
              `feature ${s.Index} takes ${feature.output}, not ${s.ActuatorType}`,
            )
          return { feature, step: stepOfScalar(s.Scalar, feature.steps) }
        })
        return drive(id, device, settings)
      }
      case 'VibrateCmd': {
        const device = deviceAt(body.DeviceIndex)
        const vibrators = vibratorsOf(device)
        const speeds = body.Speeds as { Index: number; Speed: number }[]
        const settings = speeds.map((s) => {
          const feature = vibrators[s.Index]
          if (!feature) throw refuse(ERROR.device, `device has no vibrator ${s.Index}`)
          return { feature, step: stepOfScalar(s.Speed, feature.steps) }
        })
        return drive(id, device, settings)
      }
      case 'OutputCmd': {
        const device = deviceAt(body.DeviceIndex)
        const feature = featureAt(device, body.FeatureIndex)
        const [[type, command]] = Object.entries(body.Command as Record<string, Message>) as [
          [string, Message],
        ]
        if (type !== feature.output)
          throw refuse(
            ERROR.device,
            `feature ${String(body.FeatureIndex)} takes ${feature.output}, not ${type}`,
          )
        const value = command.Value
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > feature.steps)
          throw refuse(ERROR.device, `${type} takes a Value from 0 to ${feature.steps}`)
        return drive(id, device, [{ feature, step: value as number }])
      }
      default:
        // a device message for a feature our devices do not have
        deviceAt(body.DeviceIndex)
        throw refuse(ERROR.device, `${name} is not supported by these devices`)
    }
  }

  const one = (message: Message): Reply | undefined => {
    const [name] = Object.keys(message) as [string]
    const body = message[name]
    const id = idOf(body)
    if (!knows(stage, name)) {
      if (stage === 'handshake' && KNOWN.has(name))
        return errorReply(id, ERROR.init, 'RequestServerInfo first')
      return errorReply(id, ERROR.msg, `unknown message ${name}`)
    }
    const problem = problemWith(stage, name, body)
    if (problem) return errorReply(id, ERROR.msg, problem)
    try {
      return answer(name, id, body as Message)
    } catch (error) {
      if (error instanceof Refused) return errorReply(id, error.errorClass, error.message)
      throw error
    }
  }

  const expire = () => {
    send([errorReply(0, ERROR.ping, `no ping within ${d.maxPingMs} ms`)])
    end('ping')
    d.close(1000, 'ping time missed')
  }

  const pingTimer =
    d.maxPingMs > 0
      ? setInterval(
          () => {
            if (Date.now() - lastHeard > d.maxPingMs) expire()
            else d.ping()
          },
          Math.max(25, Math.floor(d.maxPingMs / 4)),
        )
      : undefined
  pingTimer?.unref()

  // what the phones have connected, so that the first device list finds it here
  d.toPhones({ app_cmd: 'external_devices_request', data: { client: d.client } })

  /** Everything this client drove stops, the phones hear it is gone, and nothing more is sent. */
  function end(reason: ExternalEndReason) {
    if (ended) return
    if (drove) stop(undefined, undefined, reason)
    if (stage !== 'handshake')
      d.toPhones({ app_cmd: 'external_detached', data: { client: d.client, reason } })
    ended = true
    clearInterval(pingTimer)
    clearTimeout(scanTimer)
    clearTimeout(listTimer)
    for (const command of unsettled.values()) clearTimeout(command.timer)
    unsettled.clear()
  }

  return {
    get ended() {
      return ended
    },

    /** A phone of the user started again: it is told of this client, and asked for its devices. */
    announce() {
      if (ended || stage === 'handshake') return
      attach()
      d.toPhones({ app_cmd: 'external_devices_request', data: { client: d.client } })
    },

    /** A frame from the client. */
    receive(data: Buffer, isBinary = false) {
      if (ended) return
      const admitted = d.admit()
      lastHeard = Date.now()
      if (isBinary) return send([errorReply(0, ERROR.msg, 'messages are text frames')])
      if (data.length > d.maxMessageBytes)
        return send([errorReply(0, ERROR.msg, `frame larger than ${d.maxMessageBytes} bytes`)])
      let parsed: unknown
      try {
        parsed = JSON.parse(data.toString())
      } catch {
        return send([errorReply(0, ERROR.msg, 'frame is not JSON')])
      }
      if (!isFrame(parsed))
        return send([
          errorReply(0, ERROR.msg, 'a frame is an array of 1-32 messages, each one named key'),
        ])
      const replies: Reply[] = []
      for (const message of parsed) {
        // over its rate a client is still heard when it stops: a stop halts the device whatever
        // came before it; anything else is refused under its own Id
        const reply =
          admitted || STOPS.has(Object.keys(message)[0]!)
            ? one(message)
            : errorReply(idOf(Object.values(message)[0]), ERROR.msg, 'too many messages: slow down')
        if (ended) break
        if (reply) replies.push(reply)
      }
      send(replies)
    },

    /** The client answered a ping of the WebSocket. */
    alive() {
      lastHeard = Date.now()
    },

    /** Devices of the user's phones came or went. */
    devicesChanged(added: PhoneDevice[], removed: PhoneDevice[]) {
      const events: Reply[] = []
      const gone: Reply[] = []
      for (const device of removed) {
        for (const command of new Set(unsettled.values()))
          if (command.device === device.key)
            gone.push(settle(command, errorReply(command.id, ERROR.device, NO_DEVICE)))
        const index = indexOf.get(device.key)
        if (index === undefined) continue
        indexOf.delete(device.key)
        byIndex.delete(index)
        events.push({ DeviceRemoved: { Id: 0, DeviceIndex: index } })
      }
      for (const device of added) {
        const known = indexOf.get(device.key)
        // the same device listed again, perhaps renamed: its index stays
        if (known !== undefined) byIndex.set(known, device)
        const index = known ?? number(device)
        if (known === undefined) events.push({ DeviceAdded: { Id: 0, ...listed(index, device) } })
      }
      send(gone)
      if (stage === 'handshake' || !events.length) return
      // v4 has no added or removed: the whole list goes again
      send(stage === 'v4' ? [deviceList(0)] : events)
    },

    /** A phone answered with its devices. */
    answered() {
      if (listTimer !== undefined) flushLists()
      finishScanning()
    },

    /** The phone settled commands: each is answered once all its parts are, or one is refused. */
    settled(taken: number[], refused: { serial: number; reason: ExternalRefusal }[]) {
      const replies: Reply[] = []
      for (const { serial: part, reason } of refused) {
        const command = unsettled.get(part)
        if (command)
          replies.push(settle(command, errorReply(command.id, ERROR.device, WHY[reason])))
      }
      for (const part of taken) {
        const command = unsettled.get(part)
        if (!command) continue
        unsettled.delete(part)
        command.serials.delete(part)
        if (!command.serials.size) replies.push(settle(command, ok(command.id)))
      }
      send(replies)
    },

    end,
  }
}

export type Session = ReturnType<typeof createSession>

import { randomBytes } from 'node:crypto'
import {
  parseExternalToPhone,
  type ExternalChannel,
  type ExternalDevice,
  type ExternalRefusal,
  type ExternalToPhone,
} from '@velharo/protocol'
import { WebSocket } from 'ws'
import type { TestServer } from './harness'
import { onlineUser, openIm, type OnlineUser } from './imClient'

async function bindAgain(s: TestServer, as: { token: string; user: OnlineUser['user'] }) {
  const im = await openIm(s)
  const clientId = await im.init()
  const bound = await s.post('chat/bindUid', { client_id: clientId }, as.token)
  if (bound.code !== 1) throw new Error(`bind failed: ${bound.msg}`)
  return { ...as, im, clientId }
}

/**
 * A signed-in phone on a real IM socket that speaks outside control as the app does: it answers
 * device requests with its virtual devices, keeps each channel's strength as the commands and
 * stops leave it, and settles each strength at once. `refusing` makes it refuse commands as a
 * phone driven by a partner does.
 */
export async function virtualPhone(
  s: TestServer,
  mobile: string,
  devices: ExternalDevice[],
  options: {
    refusing?: ExternalRefusal
    server?: TestServer
    /** The user's sign-in, for another phone (or the app started again) of a user signed in */
    as?: { token: string; user: OnlineUser['user'] }
  } = {},
) {
  const online = options.as ? await bindAgain(s, options.as) : await onlineUser(s, mobile)
  const { im } = online
  const phone = `phone-${randomBytes(4).toString('hex')}`
  const connected = [...devices]
  const strengths = new Map<string, number>()
  const heard: ExternalToPhone[] = []
  let refusing = options.refusing

  const zero = (device?: string, channel?: ExternalChannel) => {
    for (const key of strengths.keys()) {
      const [id, c] = key.split('|')
      if ((device === undefined || id === device) && (channel === undefined || c === channel))
        strengths.set(key, 0)
    }
  }
  const list = () => im.send({ app_cmd: 'external_devices', data: { phone, devices: connected } })

  const hear = (data: string) => {
    const message = parseExternalToPhone(data)
    if (!message) return
    heard.push(message)
    switch (message.app_cmd) {
      case 'external_devices_request':
        return list()
      case 'external_scalar': {
        const { device, channel, gear, serial, client } = message.data
        if (message.data.phone !== phone) return
        const settled = (taken: number[], refused: { serial: number; reason: ExternalRefusal }[]) =>
          gear > 0 &&
          im.send({ app_cmd: 'external_settled', data: { phone, client, taken, refused } })
        if (refusing || !connected.some((d) => d.id === device)) {
          settled([], [{ serial, reason: refusing ?? 'no-device' }])
          return
        }
        strengths.set(`${device}|${channel}`, gear)
        settled([serial], [])
        return
      }
      case 'external_stop':
        return zero(message.data.device, message.data.channel)
      case 'external_detached':
        return zero()
    }
  }
  // what came while the socket was being bound (a phone that starts again is told at once)
  for (const frame of im.frames) hear(JSON.stringify(frame))
  im.socket.on('message', (data) => hear(String(data)))

  return {
    ...online,
    phone,
    heard,
    /** What the channel of the device plays now; 0 when it was never set */
    strength: (device: string, channel: ExternalChannel = 'md') =>
      strengths.get(`${device}|${channel}`) ?? 0,
    /** Every channel ever driven is at 0 */
    allStopped: () => [...strengths.values()].every((v) => v === 0) && strengths.size > 0,
    refuse: (reason?: ExternalRefusal) => void (refusing = reason),
    connect(device: ExternalDevice) {
      connected.push(device)
      im.send({ app_cmd: 'external_device_added', data: { phone, device } })
    },
    disconnect(id: string) {
      connected.splice(
        connected.findIndex((d) => d.id === id),
        1,
      )
      im.send({ app_cmd: 'external_device_removed', data: { phone, id } })
    },
    /** The user's one tap on the phone */
    stopOutside: (client?: string) =>
      im.send({ app_cmd: 'external_stopped', data: { phone, ...(client && { client }) } }),
  }
}

export type VirtualPhone = Awaited<ReturnType<typeof virtualPhone>>

/** A link key of the user, and the address a Buttplug client connects to with it. */
export async function linkKey(s: TestServer, token: string, name = 'test') {
  const made = await s.post('linkkey/add', { name }, token)
  if (made.code !== 1) throw new Error(`no key: ${made.msg}`)
  return made.data as { id: number; key: string; url: string; path: string }
}

/** The HTTP status a WebSocket handshake on this path gets: 101 when it is taken. */
export const upgradeStatus = (s: TestServer, path: string) =>
  new Promise<number>((resolve) => {
    const socket = new WebSocket(s.base.replace(/^http/, 'ws') + path)
    socket.once('open', () => {
      socket.close()
      resolve(101)
    })
    socket.on('error', () => undefined)
    socket.once('unexpected-response', (request, response) => {
      resolve(response.statusCode ?? 0)
      request.destroy()
    })
  })

/**
 * What a client connecting on this path hears after its handshake, for a key that is refused: the
 * reply, and the close code that follows it.
 */
export const refusalOf = (s: TestServer, path: string) =>
  new Promise<{ reply: unknown; code: number }>((resolve, reject) => {
    const socket = new WebSocket(s.base.replace(/^http/, 'ws') + path)
    let reply: unknown
    socket.once('open', () =>
      socket.send(
        JSON.stringify([{ RequestServerInfo: { Id: 1, ClientName: 'probe', MessageVersion: 3 } }]),
      ),
    )
    socket.once('message', (data) => (reply = (JSON.parse(String(data)) as unknown[])[0]))
    socket.once('close', (code) => resolve({ reply, code }))
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade answered ${response.statusCode}`)),
    )
  })

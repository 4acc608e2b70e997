import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { buildFrame, type CommandPayload } from '@velharo/protocol'
import { WebSocket } from 'ws'
import { DEFAULT_APP_ID } from '../src/config'
import { DROP_CHANNEL, type DropEvent } from '../src/im/metrics'
import type { ApiServer } from './harness'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Frame = { app_cmd: string; data?: any }

let nextAddress = 0
/**
 * A loopback address of its own for each socket, as each phone has its own: the server caps the
 * connections of one address. The whole of 127.0.0.0/8 reaches this host.
 */
export const clientAddress = () => {
  const n = nextAddress++
  return `127.${10 + Math.floor(n / 64_000)}.${Math.floor(n / 250) % 256}.${1 + (n % 250)}`
}

export interface ImOptions {
  /** Answer the server's pings (default); a peer gone silent does not */
  autoPong?: boolean
  /** Where the socket comes from; by default an address no other socket uses */
  address?: string
}

/** An app's IM socket, as a test drives it: every frame received is kept in order. */
export async function openIm(s: ApiServer, options: ImOptions = {}) {
  const socket = new WebSocket(s.base.replace(/^http/, 'ws') + 'wss', {
    autoPong: options.autoPong ?? true,
    localAddress: options.address ?? clientAddress(),
  })
  const frames: Frame[] = []
  const waiting: { cmd: string; done: (f: Frame) => void }[] = []
  let seen = 0
  socket.on('message', (data) => {
    let frame: Frame
    try {
      frame = JSON.parse(String(data)) as Frame
    } catch {
      return
    }
    frames.push(frame)
    for (const w of [...waiting]) {
      if (frame.app_cmd === w.cmd) {
        waiting.splice(waiting.indexOf(w), 1)
        w.done(frame)
      }
    }
  })
  const closed = new Promise<{ code: number }>((resolve) =>
    socket.on('close', (code) => resolve({ code })),
  )
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  // a server that ends the connection may leave a write failing: the close says what happened
  socket.on('error', () => undefined)

  /** The next frame of this kind after those already taken. */
  const next = (cmd: string, timeoutMs = 3000) => {
    const found = frames.slice(seen).find((f) => f.app_cmd === cmd)
    if (found) {
      seen = frames.indexOf(found) + 1
      return Promise.resolve(found)
    }
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${cmd} within ${timeoutMs} ms`)),
        timeoutMs,
      )
      waiting.push({
        cmd,
        done: (f) => {
          clearTimeout(timer)
          seen = frames.indexOf(f) + 1
          resolve(f)
        },
      })
    })
  }

  const send = (message: Frame | string | Buffer) =>
    socket.send(
      typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    )

  return {
    socket,
    frames,
    closed,
    send,
    next,
    /** Frames of this kind received so far. */
    all: (cmd: string) => frames.filter((f) => f.app_cmd === cmd),
    async init(appId = DEFAULT_APP_ID) {
      send({ app_cmd: 'init', data: { app_id: appId } })
      return (await next('init_data')).data.client_id as string
    },
    /** A ping answered: every frame the server wrote here before it has arrived. */
    async roundTrip() {
      send({ app_cmd: 'ping' })
      await next('pong')
    },
    command(receiveruid: number, payload: Partial<CommandPayload> = {}) {
      send({ app_cmd: 'command', data: { receiveruid, data: command(payload) } })
    },
    close() {
      socket.close()
      return closed
    },
  }
}

export type Im = Awaited<ReturnType<typeof openIm>>

export const command = (p: Partial<CommandPayload> = {}): CommandPayload => {
  const type = p.type ?? 'md'
  return {
    type,
    zl: buildFrame(type, 0, p.mode ?? 0, p.gear ?? 100)!,
    device: 0,
    mode: 0,
    gear: 100,
    other: 'myself',
    serial: 1,
    ...p,
  }
}

/** A signed-in user with a bound IM connection. */
export async function onlineUser(s: ApiServer, mobile: string) {
  const { token, user } = await s.signIn(mobile)
  const im = await openIm(s)
  const clientId = await im.init()
  const bound = await s.post('chat/bindUid', { client_id: clientId }, token)
  if (bound.code !== 1) throw new Error(`bind failed: ${bound.msg}`)
  return { token, user, im, clientId }
}

export type OnlineUser = Awaited<ReturnType<typeof onlineUser>>

/** Three fresh users online, their numbers from `base` + 1: a and b to pair up, c a third one. */
export async function onlineTrio(s: ApiServer, base: number) {
  const [a, b, c] = await Promise.all([1, 2, 3].map((i) => onlineUser(s, String(base + i))))
  return { a: a!, b: b!, c: c! }
}

/** After this, anything the server relayed from `sender` to `receivers` has arrived. */
export async function settled(sender: Im, receivers: Im[]) {
  await sender.roundTrip()
  for (const r of receivers) await r.roundTrip()
}

type SignedIn = Pick<OnlineUser, 'token' | 'user'>

/** `a` asks `b` for a session of this type and `b` agrees. */
export async function pairUp(s: ApiServer, a: SignedIn, b: SignedIn, type: 10 | 20) {
  const applied = await s.post(
    'remote_control/connectApply',
    { identifier_code: b.user.identifier_code, type, bluetoothdata: 'planecup' },
    a.token,
  )
  if (applied.code !== 1) throw new Error(`apply failed: ${applied.msg}`)
  const agreed = await s.post(
    'remote_control/connect',
    { control_user_id: a.user.id, type },
    b.token,
  )
  if (agreed.code !== 1) throw new Error(`agree failed: ${agreed.msg}`)
}

/** Counts the commands the server dropped while `run` runs, by reason. */
export async function drops(run: () => Promise<void>): Promise<DropEvent[]> {
  const seen: DropEvent[] = []
  const listener = (event: unknown) => void seen.push(event as DropEvent)
  subscribe(DROP_CHANNEL, listener)
  try {
    await run()
  } finally {
    unsubscribe(DROP_CHANNEL, listener)
  }
  return seen
}

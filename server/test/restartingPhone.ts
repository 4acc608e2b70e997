import { randomBytes } from 'node:crypto'
import { buildFrame, LEASE_RENEW_MS } from '@velharo/protocol'
import { WebSocket } from 'ws'
import { DEFAULT_APP_ID } from '../src/config'

/** What the app does on 1012: back within this spread, through the same address. */
export const RESTART_SPREAD_MS = 1_000
/** Any other loss: back after this pause (the app's first) */
const PAUSE_MS = 500

export interface Account {
  id: number
  token: string
}

/**
 * A light phone of a remote session on a real IM socket, as the app behaves around a restart:
 * told 1012 it connects again through `base` (the load balancer) within the spread, binds, asks
 * where its session stands, and drives again once told it runs. A driver renews its lease and
 * sends a command every `commandMs`; a driven phone keeps what it plays, and stops it when told
 * or when its own socket goes (the app stops its own devices then).
 */
export function restartingPhone(options: {
  base: string
  account: Account
  partner: number
  drives: boolean
  address: string
  commandMs?: number
  /** The session is over for this phone: it was told so, or asked and found none */
  onLost?: () => void
  /** Its socket went (1012, or lost as when its instance is killed) */
  onLoss?: () => void
  /** A driven phone plays this serial now */
  onPlay?: (serial: number) => void
  /** A driver is about to drive again, its first command not yet sent */
  onDrive?: () => void
}) {
  const { base, account, partner, drives, address } = options
  const phone = randomBytes(4).toString('hex')
  let socket: WebSocket | undefined
  let wanted = true
  let serial = 0
  let driving = false
  /** Set once the session was started: until then no answer says it is lost */
  let joining = false
  /** Set once an answer showed the session: an instance may hear of it a moment after another */
  let inSession = false
  let timers: NodeJS.Timeout[] = []
  const state = {
    bound: false,
    /** The serial of what plays now on a driven phone; undefined when nothing plays */
    playing: undefined as number | undefined,
    /** Times it was told 1012 */
    restarts: 0,
    /** Times its socket went, however */
    losses: 0,
    lost: false,
    /** The serial the driver had sent when its socket went */
    serialAtLoss: 0,
  }

  const send = (message: unknown) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message))
  }
  const stopDriving = () => {
    driving = false
    for (const timer of timers) clearInterval(timer)
    timers = []
  }
  const startDriving = () => {
    if (!drives || driving) return
    driving = true
    options.onDrive?.()
    const command = () => {
      serial++
      send({
        app_cmd: 'command',
        data: {
          receiveruid: partner,
          data: {
            type: 'md',
            zl: buildFrame('md', 0, 0, 100)!,
            device: 0,
            mode: 0,
            gear: 100,
            other: 'myself',
            serial,
            phone,
          },
        },
      })
    }
    const renew = () => send({ app_cmd: 'lease', data: { receiveruid: partner, phone } })
    command()
    renew()
    timers.push(setInterval(command, options.commandMs ?? 250), setInterval(renew, LEASE_RENEW_MS))
  }

  const lose = () => {
    if (state.lost) return
    state.lost = true
    options.onLost?.()
  }

  const bind = async (clientId: string) => {
    const reply = await fetch(base + 'api/chat/bindUid', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: account.token },
      body: JSON.stringify({ client_id: clientId }),
    }).then((r) => r.json() as Promise<{ code: number }>)
    if (reply.code !== 1) throw new Error('bind refused')
    state.bound = true
    send({ app_cmd: 'remote_state' })
  }

  const connect = () => {
    if (!wanted) return
    const ws = new WebSocket(base.replace(/^http/, 'ws') + 'wss', {
      perMessageDeflate: false,
      localAddress: address,
    })
    socket = ws
    ws.on('open', () => send({ app_cmd: 'init', data: { app_id: DEFAULT_APP_ID } }))
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { app_cmd: string; data: Record<string, unknown> }
      switch (m.app_cmd) {
        case 'init_data':
          return void bind(m.data.client_id as string).catch(() => ws.close())
        case 'remote_state':
          if (m.data.user_id === partner) {
            inSession = true
            return startDriving()
          }
          if (inSession) return lose()
          if (joining) setTimeout(() => send({ app_cmd: 'remote_state' }), 100)
          return
        case 'disconnect_remote_control_event':
          return lose()
        case 'command': {
          const played = (m.data.msg as { data: { gear: number; serial: number } }).data
          state.playing = played.gear > 0 ? played.serial : undefined
          if (played.gear > 0) options.onPlay?.(played.serial)
          return
        }
      }
    })
    ws.on('error', () => undefined)
    ws.on('close', (code) => {
      if (socket !== ws) return
      socket = undefined
      state.bound = false
      state.playing = undefined
      if (driving) state.serialAtLoss = serial
      stopDriving()
      if (!wanted) return
      state.losses++
      options.onLoss?.()
      if (code === 1012) {
        state.restarts++
        setTimeout(connect, Math.random() * RESTART_SPREAD_MS)
      } else setTimeout(connect, PAUSE_MS)
    })
  }

  connect()
  return {
    state,
    phone,
    /** Whether this socket is open and bound, and (a driver) drives */
    get ready() {
      return state.bound && (!drives || driving)
    },
    /** The session was started: the phone asks where it stands, and drives once it runs. */
    joined() {
      joining = true
      send({ app_cmd: 'remote_state' })
    },
    close() {
      wanted = false
      stopDriving()
      socket?.close()
    },
  }
}

export type RestartingPhone = ReturnType<typeof restartingPhone>

/**
 * A live pair of restarting phones: `a` drives `b`. After either loses its socket, `recoveries`
 * gets the time until `b` plays a command `a` sent after it; `leftPlaying` counts the times `b`
 * still played a command `a` sent before its loss, when `a` drives again or a second after.
 */
export function restartingPair(
  base: string,
  a: Account,
  b: Account,
  addresses: [string, string],
  commandMs?: number,
) {
  let leftPlaying = 0
  let lost = 0
  const recoveries: number[] = []
  let interrupted: { at: number; serial: number } | undefined
  const onLost = () => void lost++
  /** Whether the driven phone still plays what the driver sent before its socket went */
  let check: (() => void) | undefined
  const interrupt = () => {
    interrupted ??= { at: Date.now(), serial: driver.state.serialAtLoss }
  }
  const driven = restartingPhone({
    base,
    account: b,
    partner: a.id,
    drives: false,
    address: addresses[1],
    commandMs,
    onLost,
    onLoss: interrupt,
    onPlay(serial) {
      if (!interrupted || serial <= interrupted.serial || !driven.state.bound) return
      recoveries.push(Date.now() - interrupted.at)
      interrupted = undefined
    },
  })
  const driver = restartingPhone({
    base,
    account: a,
    partner: b.id,
    drives: true,
    address: addresses[0],
    commandMs,
    onLost,
    onLoss() {
      // a later loss than one still unresolved counts from its own serial
      if (interrupted) interrupted.serial = driver.state.serialAtLoss
      interrupt()
      const before = driver.state.serialAtLoss
      check = () => {
        check = undefined
        const playing = driven.state.playing
        if (playing !== undefined && playing <= before) leftPlaying++
      }
      const mine = check
      setTimeout(() => check === mine && check(), 1_000).unref()
    },
    onDrive: () => check?.(),
  })
  return {
    driver,
    driven,
    recoveries,
    get ready() {
      return driver.ready && driven.ready
    },
    joined() {
      driver.joined()
      driven.joined()
    },
    get leftPlaying() {
      return leftPlaying
    },
    get lost() {
      return lost > 0
    },
    close() {
      driver.close()
      driven.close()
    },
  }
}

import {
  EXTERNAL_PREFIX,
  parseExternalToPhone,
  parseServerFrame,
  type CommandPayload,
  type ConnectUserInfo,
  type ExternalToPhone,
  type RemoteState,
  type ServerMessage,
} from '@velharo/protocol'
import type { SocketTask } from '../platform/types'
import type { Services } from '../services'
import type { ImMessage } from '../store'
import { getRemoteModel, type RemoteModel } from './models'

export const PING_MS = 7000
/**
 * A connection that heard no pong for this long (two ping periods) counts as lost; one not bound
 * this long after it opened too.
 */
export const SILENCE_MAX_MS = 2 * PING_MS
/** A ping not answered this soon is overdue: the last latency figure no longer holds */
export const PING_OVERDUE_MS = 3000
export const ANNOUNCE_MS = 2000
export const SOCKET_CONNECT_TIMEOUT_MS = 60000

/** 0 closed or failed, 1 open, 2 bound to the signed-in user */
export type ImState = 0 | 1 | 2

/** What the store's dispatcher receives for each message of interest. */
export type ImEvent =
  | { type: 'newChat'; data: Record<string, unknown> }
  | {
      type: 'remoteApply' | 'remoteApplyCancel' | 'remoteApplyRefuse' | 'remoteApplyAgree'
      data: RemoteModel
    }
  | { type: 'remoteClose'; data: RemoteModel }
  | { type: 'remoteExec'; data: CommandPayload }
  /** The partner's driving phone renewed its lease */
  | { type: 'remoteLease'; data: { user_id: number; phone: string } }
  /** Where the server says this user's session stands */
  | { type: 'remoteState'; data: RemoteState }
  /** Outside apps driving this phone's devices */
  | { type: 'external'; data: ExternalToPhone }

/** Wire types 10 and 20 are the app's 1 and 2; anything else is 0. */
export const typeFromWire = (wire: unknown) => (wire === 10 ? 1 : wire === 20 ? 2 : 0)

/**
 * The app's one connection to the IM server. It only speaks the protocol: state changes go to
 * the callback of `init`, incoming messages to the store's `im_socketcall`.
 */
export function createImSocket(s: Services) {
  let task: SocketTask | undefined
  let cancelPing: (() => void) | undefined
  let cancelAnnounce: (() => void) | undefined
  let pingSentAt: number | undefined
  /** Ends the current connection as lost, without waiting for the platform to notice */
  let lose: (() => void) | undefined
  let cancelSilence: (() => void) | undefined
  let cancelOverdue: (() => void) | undefined

  const log = (...args: unknown[]) => {
    if (s.config.socketLog) s.platform.log.debug('im-socket: ', ...args)
  }

  /** Runs `tick` every `ms` on the clock that keeps its pace in a hidden page. */
  const every = (ms: number, tick: () => void) => {
    let cancel = s.platform.clock.setTimeout(function again() {
      cancel = s.platform.clock.setTimeout(again, ms)
      tick()
    }, ms)
    return () => cancel()
  }
  const stopTimers = () => {
    cancelPing?.()
    cancelAnnounce?.()
    cancelSilence?.()
    cancelOverdue?.()
    cancelPing = cancelAnnounce = cancelSilence = cancelOverdue = undefined
  }

  /**
   * A socket can stay open with nobody behind it (a network gone without a close): only pongs
   * show that the server still hears this phone, so their absence ends the connection.
   */
  const awaitSign = () => {
    cancelSilence?.()
    cancelSilence = s.platform.clock.setTimeout(() => {
      log('no pong')
      lose?.()
    }, SILENCE_MAX_MS)
  }

  const send = (message: ImMessage) => {
    if (!s.store.im.state || !task) return
    if (message.app_cmd !== 'ping') log('send', message)
    task.send(JSON.stringify(message)).then(
      () => undefined,
      (error: unknown) => log('send failed', error),
    )
  }

  const ping = () => {
    pingSentAt = performance.now()
    send({ app_cmd: 'ping' })
    cancelOverdue?.()
    // the last figure would be a lie while the ping goes unanswered
    cancelOverdue = s.platform.clock.setTimeout(() => s.store.im_setLatency(null), PING_OVERDUE_MS)
  }

  const announce = () => {
    const { remote } = s.store
    if (remote.mode === 0) return
    const partner: ConnectUserInfo = {
      user_id: remote.id,
      nickname: remote.name,
      username: remote.name,
      avatar: remote.head,
      identifier_code: remote.code,
    }
    send({ app_cmd: 'opposite', data: partner })
  }

  const participant = (info: ConnectUserInfo, type: number): RemoteModel =>
    getRemoteModel({
      mode: 0,
      type,
      id: info.user_id,
      name: info.nickname,
      head: s.api.headEmp(info.avatar),
      code: info.identifier_code,
    })

  const dispatch = (message: ServerMessage, onState: (state: ImState) => void) => {
    const call = (event: ImEvent) => s.store.im_socketcall(event)
    switch (message.app_cmd) {
      case 'init_data': {
        const bindingFor = task
        s.ajax.bindChat({ client_id: message.data.client_id, noLoad: true }, () => {
          // the socket closed meanwhile (a restarting server closes it at any moment)
          if (task !== bindingFor) return
          log('bound')
          onState(2)
          cancelPing?.()
          pingSentAt = undefined
          awaitSign()
          ping()
          cancelPing = every(PING_MS, ping)
        })
        return
      }
      case 'pong':
        if (pingSentAt !== undefined) s.store.im_setLatency(performance.now() - pingSentAt)
        pingSentAt = undefined
        cancelOverdue?.()
        awaitSign()
        return
      case 'msg_event':
        return call({ type: 'newChat', data: message.data })
      case 'remote_control_event':
        return call({
          type: 'remoteApply',
          data: participant(message.data.connect_user_info, typeFromWire(message.data.type)),
        })
      case 'remote_control_cancel_event':
        return call({
          type: 'remoteApplyCancel',
          data: participant(message.data.connect_user_info, 0),
        })
      case 'remote_control_reject_event':
        return call({
          type: 'remoteApplyRefuse',
          data: participant(message.data.connect_user_info, 0),
        })
      case 'remote_control_callback_event':
        return call({
          type: 'remoteApplyAgree',
          data: participant(message.data.connect_user_info, typeFromWire(message.data.type)),
        })
      case 'disconnect_remote_control_event':
        return call({ type: 'remoteClose', data: participant(message.data.connect_user_info, 0) })
      case 'command': {
        // only a phone that is being driven takes a partner's commands
        const mode = s.store.remote.mode
        if (mode !== 1 && mode !== 3) return
        const {
          type,
          zl,
          device,
          mode: pattern,
          gear,
          other,
          serial,
          phone,
        } = message.data.msg.data
        return call({
          type: 'remoteExec',
          data: { type, zl, device, mode: pattern, gear, other, serial, phone },
        })
      }
      case 'lease':
        return call({ type: 'remoteLease', data: message.data })
      case 'remote_state':
        return call({ type: 'remoteState', data: message.data })
    }
  }

  return {
    /** `onState` hears 0 with the close code, when the server sent one */
    init(onState: (state: ImState, closeCode?: number) => void = () => undefined) {
      const connection = s.platform.socket.connect(s.config.socket, {
        headers: { 'content-type': 'application/json' },
        timeoutMs: SOCKET_CONNECT_TIMEOUT_MS,
      })
      task = connection
      log('connecting', s.config.socket)
      const closed = (code?: number) => {
        if (task !== connection) return
        log('closed', code)
        stopTimers()
        pingSentAt = undefined
        task = undefined
        lose = undefined
        onState(0, code)
      }
      lose = () => {
        closed()
        connection.close()
      }
      connection.onOpen(() => {
        log('open')
        onState(1)
        // a connection never bound has no pongs to wait for: it gets as long to be bound
        awaitSign()
        send({ app_cmd: 'init', data: { app_id: s.config.appid } })
        cancelAnnounce?.()
        announce()
        cancelAnnounce = every(ANNOUNCE_MS, announce)
      })
      connection.onClose(closed)
      connection.onError((error) => {
        log('failed', error)
        closed()
      })
      connection.onMessage((text) => {
        // a connection given up as lost says nothing more
        if (task !== connection) return
        log('received', text)
        const message = parseServerFrame(text)
        if (message) return dispatch(message, onState)
        const outside = text.includes(EXTERNAL_PREFIX) ? parseExternalToPhone(text) : undefined
        if (outside) s.store.im_socketcall({ type: 'external', data: outside })
      })
    },

    close() {
      task?.close()
    },

    /** Gives up the connection, open or still opening, as lost: a network came back. */
    drop() {
      lose?.()
    },

    send,
  }
}

export type ImSocket = ReturnType<typeof createImSocket>

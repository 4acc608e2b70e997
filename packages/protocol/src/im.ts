import { isCommandType, type CommandType } from './frames'

/** A participant of a remote session as it travels on the socket. */
export interface ConnectUserInfo {
  user_id: number
  nickname: string
  /** Sent only: the same value as `nickname`. */
  username?: string
  avatar: string
  identifier_code: string
}

/** Remote interaction types on the wire. */
export const WIRE_REMOTE_TYPE = { remoteControl: 10, mutualControl: 20 } as const

/** A device command relayed between partners. */
export interface CommandPayload {
  type: CommandType
  zl: string
  device: number
  mode: number
  gear: number
  other: string
  /** The sender's relay counter in this session: 1 for the session's first command */
  serial: number
  /** The sending phone's id for this run: the driven phone holds the lease of that phone only */
  phone?: string
}

/**
 * A partner's commands play only while the phone that drives renews its lease: at least every
 * `LEASE_RENEW_MS`; the driven phone stops them by itself once none came for the lease time.
 */
export const LEASE_RENEW_MS = 2000
export const DEFAULT_LEASE_MS = 6000

/** A phone's id: hex, picked by the phone for one run of the app. */
export const PHONE_ID = /^[0-9a-f]{1,32}$/

/** Where the server says the user's session stands; `user_id` 0 when it holds none. */
export interface RemoteState {
  user_id: number
  /** Wire type, 10 or 20; 0 with no session */
  type: number
  /** Whether the user asked for the session (the applicant drives in type 10) */
  is_applicant: boolean
}

/** A chat message record as the server stores and pushes it; its fields belong to the chat. */
export type ChatMessageRecord = Record<string, unknown>

export type ClientMessage =
  | { app_cmd: 'init'; data: { app_id: string } }
  | { app_cmd: 'ping' }
  | { app_cmd: 'opposite'; data: ConnectUserInfo }
  | { app_cmd: 'command'; data: { receiveruid: number; data: CommandPayload } }
  /** The driving phone renews its lease on the partner's devices */
  | { app_cmd: 'lease'; data: { receiveruid: number; phone: string } }
  /** Asks where the user's session stands; answered with `remote_state` */
  | { app_cmd: 'remote_state' }

export type ServerMessage =
  | { app_cmd: 'init_data'; data: { client_id: string } }
  | { app_cmd: 'pong' }
  | { app_cmd: 'msg_event'; data: ChatMessageRecord }
  | { app_cmd: 'remote_control_event'; data: { type: number; connect_user_info: ConnectUserInfo } }
  | { app_cmd: 'remote_control_cancel_event'; data: { connect_user_info: ConnectUserInfo } }
  | { app_cmd: 'remote_control_reject_event'; data: { connect_user_info: ConnectUserInfo } }
  | {
      app_cmd: 'remote_control_callback_event'
      data: { type: number; connect_user_info: ConnectUserInfo }
    }
  | { app_cmd: 'disconnect_remote_control_event'; data: { connect_user_info: ConnectUserInfo } }
  | { app_cmd: 'command'; data: { msg: { data: CommandPayload } } }
  /** A partner's renewal, relayed only within a live session in a direction it may drive */
  | { app_cmd: 'lease'; data: { user_id: number; phone: string } }
  | { app_cmd: 'remote_state'; data: RemoteState }

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
const isStr = (v: unknown): v is string => typeof v === 'string'

export function isConnectUserInfo(v: unknown): v is ConnectUserInfo {
  return (
    isObj(v) &&
    isInt(v.user_id) &&
    isStr(v.nickname) &&
    isStr(v.avatar) &&
    isStr(v.identifier_code) &&
    (v.username === undefined || isStr(v.username))
  )
}

export function isCommandPayload(v: unknown): v is CommandPayload {
  return (
    isObj(v) &&
    isCommandType(v.type) &&
    isStr(v.zl) &&
    /^[0-9a-f]{16}$/.test(v.zl) &&
    isInt(v.device) &&
    isInt(v.mode) &&
    isInt(v.gear) &&
    v.gear >= 0 &&
    v.gear <= 255 &&
    isStr(v.other) &&
    isInt(v.serial) &&
    (v.phone === undefined || isPhoneId(v.phone))
  )
}

export const isPhoneId = (v: unknown): v is string => isStr(v) && PHONE_ID.test(v)

export function isRemoteState(v: unknown): v is RemoteState {
  return (
    isObj(v) &&
    isInt(v.user_id) &&
    v.user_id >= 0 &&
    isInt(v.type) &&
    typeof v.is_applicant === 'boolean'
  )
}

function parseObject(text: string): Obj | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isObj(value) ? value : undefined
  } catch {
    return undefined
  }
}

const withUser = (d: unknown) => isObj(d) && isConnectUserInfo(d.connect_user_info)
const withTypedUser = (d: unknown) => withUser(d) && isObj(d) && isInt(d.type)

const SERVER_CHECKS: Record<ServerMessage['app_cmd'], (data: unknown) => boolean> = {
  init_data: (d) => isObj(d) && isStr(d.client_id) && d.client_id !== '',
  pong: () => true,
  msg_event: isObj,
  remote_control_event: withTypedUser,
  remote_control_cancel_event: withUser,
  remote_control_reject_event: withUser,
  remote_control_callback_event: withTypedUser,
  disconnect_remote_control_event: withUser,
  command: (d) => isObj(d) && isObj(d.msg) && isCommandPayload(d.msg.data),
  lease: (d) => isObj(d) && isInt(d.user_id) && isPhoneId(d.phone),
  remote_state: isRemoteState,
}

const CLIENT_CHECKS: Record<ClientMessage['app_cmd'], (data: unknown) => boolean> = {
  init: (d) => isObj(d) && isStr(d.app_id),
  ping: () => true,
  opposite: isConnectUserInfo,
  command: (d) => isObj(d) && isInt(d.receiveruid) && isCommandPayload(d.data),
  lease: (d) => isObj(d) && isInt(d.receiveruid) && isPhoneId(d.phone),
  remote_state: () => true,
}

/** A frame from the server, or undefined when it is not JSON or not a message we know. */
export function parseServerFrame(text: string): ServerMessage | undefined {
  const msg = parseObject(text)
  if (!msg || !isStr(msg.app_cmd) || !Object.hasOwn(SERVER_CHECKS, msg.app_cmd)) return undefined
  const check = SERVER_CHECKS[msg.app_cmd as ServerMessage['app_cmd']]
  return check(msg.data) ? (msg as ServerMessage) : undefined
}

/** A frame from an app, or undefined when it is not JSON or not a message we know. */
export function parseClientFrame(text: string): ClientMessage | undefined {
  const msg = parseObject(text)
  if (!msg || !isStr(msg.app_cmd) || !Object.hasOwn(CLIENT_CHECKS, msg.app_cmd)) return undefined
  const check = CLIENT_CHECKS[msg.app_cmd as ClientMessage['app_cmd']]
  return check(msg.data) ? (msg as ClientMessage) : undefined
}

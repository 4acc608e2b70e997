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
  serial: number
}

/** A chat message record as the server stores and pushes it; its fields belong to the chat. */
export type ChatMessageRecord = Record<string, unknown>

export type ClientMessage =
  | { app_cmd: 'init'; data: { app_id: string } }
  | { app_cmd: 'ping' }
  | { app_cmd: 'opposite'; data: ConnectUserInfo }
  | { app_cmd: 'command'; data: { receiveruid: number; data: CommandPayload } }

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
    isInt(v.serial)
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
}

const CLIENT_CHECKS: Record<ClientMessage['app_cmd'], (data: unknown) => boolean> = {
  init: (d) => isObj(d) && isStr(d.app_id),
  ping: () => true,
  opposite: isConnectUserInfo,
  command: (d) => isObj(d) && isInt(d.receiveruid) && isCommandPayload(d.data),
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

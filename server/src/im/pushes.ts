import {
  buildFrame,
  type CommandPayload,
  type CommandType,
  type ConnectUserInfo,
  type RemoteState,
  type ServerMessage,
} from '@velharo/protocol'
import { publicFileUrl } from '../routes/userView'

export interface UserCard {
  id: number
  nickname: string
  avatar: string
  identifier_code: string
}

export const connectUserInfo = (user: UserCard, publicUrl: string): ConnectUserInfo => ({
  user_id: user.id,
  nickname: user.nickname,
  avatar: user.avatar ? publicFileUrl(publicUrl, user.avatar) : '',
  identifier_code: user.identifier_code,
})

/** Frames leave as the bytes of their text: ws writes a Buffer as it stands, a string it encodes. */
export const frameOf = (message: ServerMessage) => Buffer.from(JSON.stringify(message))

/**
 * Only the payload's own fields travel on: nothing else a sender put beside them. Written out by
 * hand, as it runs for every relayed command: the fields are validated, so only `other` can hold
 * anything that needs escaping.
 */
export const commandFrame = (p: CommandPayload) =>
  Buffer.from(
    '{"app_cmd":"command","data":{"msg":{"data":{"type":"' +
      p.type +
      '","zl":"' +
      p.zl +
      '","device":' +
      p.device +
      ',"mode":' +
      p.mode +
      ',"gear":' +
      p.gear +
      ',"other":' +
      JSON.stringify(p.other) +
      ',"serial":' +
      p.serial +
      (p.phone === undefined ? '' : ',"phone":"' + p.phone + '"') +
      '}}}}',
  )

/** A partner's lease renewal as the driven phone receives it; the phone id is validated hex. */
export const leaseFrame = (senderId: number, phone: string) =>
  Buffer.from('{"app_cmd":"lease","data":{"user_id":' + senderId + ',"phone":"' + phone + '"}}')

export const remoteStateFrame = (state: RemoteState) =>
  frameOf({ app_cmd: 'remote_state', data: state })

/**
 * Gear 0 on every channel, with the serial the partner last accepted from this sender. No phone:
 * the server sends them, and a stop plays under no lease.
 */
export const stopFrames = (serial: number) =>
  (['md', 'zd', 'sx'] as CommandType[]).map((type) =>
    commandFrame({
      type,
      zl: buildFrame(type, 0, 0, 0)!,
      device: 0,
      mode: 0,
      gear: 0,
      other: '',
      serial,
    }),
  )

export const PONG_FRAME = frameOf({ app_cmd: 'pong' })

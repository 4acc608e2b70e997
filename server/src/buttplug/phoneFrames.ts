import type { ExternalToPhone } from '@velharo/protocol'

/** A message of outside control as the bytes of its text. */
export const phoneFrame = (message: ExternalToPhone) => Buffer.from(JSON.stringify(message))

const STOP_HEAD = Buffer.from('{"app_cmd":"external_stop",')
const DETACHED_HEAD = Buffer.from('{"app_cmd":"external_detached",')
const SCALAR_HEAD = Buffer.from('{"app_cmd":"external_scalar",')
// the session writes `gear` before `serial`, and strings go out escaped: no text can fake this
const GEAR_ZERO = Buffer.from(',"gear":0,')

const startsWith = (frame: Buffer, head: Buffer) => frame.subarray(0, head.length).equals(head)

/**
 * Whether a frame for a phone stops something an outside client drove: a stop, the end of a
 * client (the phone stops what it drove), or a strength of 0. These pass a full send buffer.
 */
export const isExternalStop = (frame: Buffer) =>
  startsWith(frame, STOP_HEAD) ||
  startsWith(frame, DETACHED_HEAD) ||
  (startsWith(frame, SCALAR_HEAD) && frame.includes(GEAR_ZERO))

// The app writes every command and every lease renewal the same way (JSON.stringify of one
// object shape), so nearly every such frame has exactly this text form. Such a frame is checked by
// one match and its payload passed on as it stands, without building objects; any other frame
// takes the general parse. Both accept the same frames and deliver the same values.

// at most 15 digits: always a finite integer, as the general check demands
const INT = '-?(?:0|[1-9][0-9]{0,14})'
const STRING = '"(?:[^"\\\\\\x00-\\x1f]|\\\\(?:["\\\\/bfnrt]|u[0-9a-fA-F]{4}))*"'
// as PHONE_ID in the protocol
const PHONE = '[0-9a-f]{1,32}'
const literal = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')
// the payload's place in the frame follows from these and the receiver's digits
const COMMAND_HEAD = '{"app_cmd":"command","data":{"receiveruid":'
const PAYLOAD_KEY = ',"data":'
/** The `}}` that close the frame after its payload */
const COMMAND_TAIL = 2
const COMMAND = new RegExp(
  `^${literal(COMMAND_HEAD)}(${INT})${literal(PAYLOAD_KEY)}\\{"type":"(?:md|zd|sx)",` +
    `"zl":"[0-9a-f]{16}","device":${INT},"mode":${INT},"gear":(0|[1-9][0-9]?|1[0-9]{2}|2[0-4][0-9]|25[0-5]),` +
    `"other":${STRING},"serial":(${INT})(?:,"phone":"${PHONE}")?\\}\\}\\}$`,
)
const LEASE = new RegExp(
  `^\\{"app_cmd":"lease","data":\\{"receiveruid":(${INT}),"phone":"(${PHONE})"\\}\\}$`,
)

export interface CommandText {
  receiver: number
  serial: number
  /** Whether it plays something: any strength but 0 */
  plays: boolean
  /** Where the payload's JSON text starts in the frame; it ends just before the closing `}}` */
  payloadAt: number
}

/**
 * A frame in the app's own form of a valid command, read as latin1 so that every character is
 * one byte of the frame (only ASCII is matched outside `other`); undefined for anything else.
 */
export function matchCommandText(latin1: string): CommandText | undefined {
  const m = COMMAND.exec(latin1)
  if (!m) return undefined
  const receiver = m[1]!
  return {
    receiver: Number(receiver),
    serial: Number(m[3]),
    plays: m[2] !== '0',
    payloadAt: COMMAND_HEAD.length + receiver.length + PAYLOAD_KEY.length,
  }
}

const FORWARD_HEAD = Buffer.from('{"app_cmd":"command","data":{"msg":{"data":')
const FORWARD_TAIL = Buffer.from('}}}')

/**
 * The relayed form of a matched command: its payload's bytes copied as they came, between the
 * head and tail of the relayed frame, into one buffer (no text is built or encoded again).
 */
export function forwardedCommand(frame: Buffer, text: CommandText): Buffer {
  const payload = frame.subarray(text.payloadAt, frame.length - COMMAND_TAIL)
  const out = Buffer.allocUnsafe(FORWARD_HEAD.length + payload.length + FORWARD_TAIL.length)
  out.set(FORWARD_HEAD, 0)
  out.set(payload, FORWARD_HEAD.length)
  out.set(FORWARD_TAIL, FORWARD_HEAD.length + payload.length)
  return out
}

export interface LeaseText {
  receiver: number
  phone: string
}

/** A frame in the app's own form of a valid lease renewal; undefined for anything else. */
export function matchLeaseText(latin1: string): LeaseText | undefined {
  const m = LEASE.exec(latin1)
  return m ? { receiver: Number(m[1]), phone: m[2]! } : undefined
}

// The app writes every command and every lease renewal the same way (JSON.stringify of one
// object shape), so nearly every such frame has exactly this text form. Such a frame is checked by
// one match and its payload passed on as it stands, without building objects; any other frame
// takes the general parse. Both accept the same frames and deliver the same values.

// at most 15 digits: always a finite integer, as the general check demands
const INT = '-?(?:0|[1-9][0-9]{0,14})'
const STRING = '"(?:[^"\\\\\\x00-\\x1f]|\\\\(?:["\\\\/bfnrt]|u[0-9a-fA-F]{4}))*"'
// as PHONE_ID in the protocol
const PHONE = '[0-9a-f]{1,32}'
const COMMAND = new RegExp(
  `^\\{"app_cmd":"command","data":\\{"receiveruid":(${INT}),"data":(\\{"type":"(?:md|zd|sx)",` +
    `"zl":"[0-9a-f]{16}","device":${INT},"mode":${INT},"gear":(0|[1-9][0-9]?|1[0-9]{2}|2[0-4][0-9]|25[0-5]),` +
    `"other":${STRING},"serial":(${INT})(?:,"phone":"${PHONE}")?\\})\\}\\}$`,
)
const LEASE = new RegExp(
  `^\\{"app_cmd":"lease","data":\\{"receiveruid":(${INT}),"phone":"(${PHONE})"\\}\\}$`,
)

export interface CommandText {
  receiver: number
  serial: number
  /** The payload's JSON text, in the frame's own bytes */
  payload: string
}

/**
 * A frame in the app's own form of a valid command, read as latin1 so that every byte stays
 * what it was (only ASCII is matched outside `other`); undefined for anything else.
 */
export function matchCommandText(latin1: string): CommandText | undefined {
  const m = COMMAND.exec(latin1)
  return m ? { receiver: Number(m[1]), payload: m[2]!, serial: Number(m[4]) } : undefined
}

const FORWARD_HEAD = '{"app_cmd":"command","data":{"msg":{"data":'

/** The relayed form of a matched command, byte for byte. */
export const forwardedCommand = (payload: string) =>
  Buffer.from(FORWARD_HEAD + payload + '}}}', 'latin1')

export interface LeaseText {
  receiver: number
  phone: string
}

/** A frame in the app's own form of a valid lease renewal; undefined for anything else. */
export function matchLeaseText(latin1: string): LeaseText | undefined {
  const m = LEASE.exec(latin1)
  return m ? { receiver: Number(m[1]), phone: m[2]! } : undefined
}

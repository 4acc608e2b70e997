import { byteHex } from './hex'

export type CommandType = 'zd' | 'sx' | 'md'

/** Byte 1 of the frame for each command type. */
export const COMMAND_TYPE_BYTE: Readonly<Record<CommandType, string>> = {
  zd: '02', // vibration pattern
  sx: '03', // suction pattern
  md: '04', // direct strength
}

export function isCommandType(type: unknown): type is CommandType {
  return type === 'zd' || type === 'sx' || type === 'md'
}

type ByteArg = number | string | null | undefined

/** The 8-byte command frame as hex text, or undefined for an unknown type. */
export function buildFrame(
  type: string,
  device: ByteArg,
  mode: ByteArg,
  gear: ByteArg,
): string | undefined {
  if (!isCommandType(type)) return undefined
  const modeByte = type === 'md' ? '00' : byteHex(mode)
  return `fa${COMMAND_TYPE_BYTE[type]}${byteHex(device)}00${modeByte}${byteHex(gear)}0000`
}

/** Written to every connected device once a minute. */
export const KEEP_ALIVE_FRAME = 'fa00000000000000'

/** Stops the direct-strength channel. */
export const MD_STOP_FRAME = 'fa04000000000000'

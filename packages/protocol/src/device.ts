import type { CommandType } from './frames'
import { bytesToHex } from './hex'

export type DeviceKind = 'planecup' | 'mother' | 'son'

/** 0 not connected, 1 connected, 2 connecting (set by the device screen only). */
export type ConnectState = 0 | 1 | 2

export interface DeviceRecord {
  deviceId: string
  name: string
  cstate: ConnectState
  mode: DeviceKind
  mdata: string
  serviceId: string
  characteristicsIdWhite: string
  characteristicsIdRead: string
  /** Manufacturer-specific data as discovery reported it (company id bytes first). */
  advertisData?: ArrayBuffer | Uint8Array
  [extra: string]: unknown
}

/** What discovery or storage hands to the advertisement test. */
export type DeviceCandidate = Partial<DeviceRecord> & { deviceId: string }

/** The company id of our manufacturer data, 0x27FF ("ff27" on the wire, low byte first). */
export const COMPANY_ID = 0x27ff
/** The vendor GATT service in full, as browsers and plugins name it. */
export const VENDOR_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb'

export const VENDOR_SERVICE_PREFIX = '0000FFE0'
export const WRITE_CHARACTERISTIC_PREFIX = '0000FFE1'
export const NOTIFY_CHARACTERISTIC_PREFIX = '0000FFE2'

/** Manufacturer data of every device of ours begins with these bytes. */
export const ADVERTISEMENT_PREFIX = 'ff2701'

const ACCEPTED_TYPES: Readonly<Record<DeviceKind, readonly CommandType[]>> = {
  planecup: ['zd', 'sx', 'md'],
  mother: ['zd', 'md'],
  son: ['sx', 'md'],
}

/** Whether a device of this kind takes commands of this type; an unknown kind takes none. */
export function acceptsType(kind: DeviceKind, type: CommandType): boolean {
  // records read back from storage may carry anything
  const accepted = ACCEPTED_TYPES[kind] as readonly CommandType[] | undefined
  return accepted?.includes(type) ?? false
}

export function unknownDeviceName(deviceId: string): string {
  return `未知蓝牙 [${deviceId}]`
}

/** The device kind for manufacturer data hex, or undefined when it is not one of ours. */
export function kindOfManufacturerData(hex: string): DeviceKind | undefined {
  if (!hex.startsWith(ADVERTISEMENT_PREFIX)) return undefined
  const productType = hex.slice(6, 8)
  if (productType === '01') return 'planecup'
  if (productType !== '02') return undefined
  return hex.slice(8, 10) === '01' ? 'mother' : 'son'
}

/**
 * The advertisement test. Fills name, cstate, mode and mdata on the record and hands it to the
 * callback only when the device is one of ours; anything else is dropped silently.
 */
export function classifyDevice(
  callback: (record: DeviceRecord) => void,
  record: DeviceCandidate,
  connected: boolean,
): void {
  if (!record.name) record.name = unknownDeviceName(record.deviceId)
  record.cstate = connected ? 1 : 0
  const hex = connected
    ? (record.mdata ?? '')
    : record.advertisData
      ? bytesToHex(record.advertisData)
      : ''
  const kind = kindOfManufacturerData(hex)
  if (!kind) return
  record.mode = kind
  record.mdata = hex
  record.serviceId ??= ''
  record.characteristicsIdWhite ??= ''
  record.characteristicsIdRead ??= ''
  callback(record as DeviceRecord)
}

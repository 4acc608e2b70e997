import { bytesToHex, type DeviceKind } from '@velharo/protocol'

export const SIM_SERVICE_UUID = '0000FFE0-0000-1000-8000-00805F9B34FB'
export const SIM_WRITE_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB'
export const SIM_NOTIFY_UUID = '0000FFE2-0000-1000-8000-00805F9B34FB'

/** The frame log keeps the newest this many frames (up to twice as many between trims). */
export const FRAME_LOG_LIMIT = 10_000

const KIND_BYTES: Record<DeviceKind, string> = { planecup: '0101', mother: '0201', son: '0203' }

export interface WrittenFrame {
  /** Date.now() when the write arrived */
  at: number
  hex: string
}

export interface ChannelState {
  vibration: { pattern: number; strength: number }
  suction: { pattern: number; strength: number }
  /** direct strength, 0-255 */
  direct: number
}

export interface VirtualDeviceOptions {
  kind: DeviceKind
  deviceId: string
  name?: string
  /** hex appended to the manufacturer data after the kind bytes */
  tail: string
}

/** A device that decodes every frame written to it into channel state. */
export class VirtualDevice {
  readonly kind: DeviceKind
  readonly deviceId: string
  name: string
  mdata: string
  inRange = true
  connected = false
  notifying = false
  readonly log: WrittenFrame[] = []
  readonly state: ChannelState = {
    vibration: { pattern: 0, strength: 0 },
    suction: { pattern: 0, strength: 0 },
    direct: 0,
  }

  constructor(options: VirtualDeviceOptions) {
    this.kind = options.kind
    this.deviceId = options.deviceId
    this.name = options.name ?? ''
    this.mdata = 'ff2701' + KIND_BYTES[options.kind] + options.tail
  }

  /** Replace the bytes after the kind bytes, as a different production batch would. */
  setTail(tail: string): void {
    this.mdata = 'ff2701' + KIND_BYTES[this.kind] + tail
  }

  receive(value: Uint8Array): void {
    const hex = bytesToHex(value)
    this.log.push({ at: Date.now(), hex })
    // trimmed in batches, so that a long session costs bounded memory and no shift per frame
    if (this.log.length >= 2 * FRAME_LOG_LIMIT)
      this.log.splice(0, this.log.length - FRAME_LOG_LIMIT)
    if (value[0] !== 0xfa) return
    const pattern = value[4] ?? 0
    const strength = value[5] ?? 0
    switch (value[1]) {
      case 0x02:
        if (this.kind !== 'son') this.state.vibration = { pattern, strength }
        break
      case 0x03:
        if (this.kind !== 'mother') this.state.suction = { pattern, strength }
        break
      case 0x04:
        this.state.direct = strength
        break
    }
  }

  /** Frames other than keep-alives, as hex. */
  commands(): string[] {
    return this.log.map((f) => f.hex).filter((hex) => hex !== 'fa00000000000000')
  }
}

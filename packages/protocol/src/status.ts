/** The last status notification of a device, kept until it disconnects. */
export interface DeviceStatus {
  count: number
  count2: number
  count3: number
  data: string
}

function littleEndian16(hex: string, byteOffset: number): number {
  const byte = (i: number) => {
    const v = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
    return Number.isNaN(v) ? 0 : v
  }
  return byte(byteOffset) | (byte(byteOffset + 1) << 8)
}

/** A status notification (hex text) to its counters; undefined for anything that is not one. */
export function parseStatus(hex: string): DeviceStatus | undefined {
  const text = hex.toLowerCase()
  if (!text.startsWith('fa80')) return undefined
  return {
    count: littleEndian16(text, 2),
    count2: littleEndian16(text, 4),
    count3: littleEndian16(text, 6),
    data: text,
  }
}

/** Bytes as text: two lowercase hex digits per byte, first byte first, no separators. */
export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(hex.length / 2))
  for (let i = 0; i < bytes.length; i++) {
    const byte = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
    bytes[i] = Number.isNaN(byte) ? 0 : byte
  }
  return bytes
}

export function bytesToHex(data: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string {
  let bytes: ArrayLike<number>
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data)
  else if (ArrayBuffer.isView(data))
    bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  else bytes = data
  let out = ''
  for (let i = 0; i < bytes.length; i++)
    out += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0')
  return out
}

/** The low byte of a whole number as two hex digits; empty counts as 0. */
export function byteHex(value: number | string | null | undefined): string {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value)
  const text = '00' + (Number.isFinite(n) ? Math.trunc(n) & 0xff : 0).toString(16)
  return text.slice(-2)
}

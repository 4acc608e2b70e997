import { Mp3Encoder } from '@breezystack/lamejs'

export interface Mp3Options {
  /** Length of the track in seconds */
  seconds: number
  /** 44100 unless given */
  sampleRate?: number
  /** 1 or 2; 1 unless given */
  channels?: 1 | 2
  /** Loudness 0..1 at time t (s); the tone's peak follows it. Full scale throughout unless given */
  envelope?: (t: number) => number
  /** Pitch of the sine tone in Hz; 440 unless given */
  frequency?: number
  /** Bit rate in kbit/s; 128 unless given */
  kbps?: number
}

/** Samples encoded per call; a multiple of the 1152 samples of an MP3 frame. */
const BLOCK = 1152 * 20

/**
 * An MP3 of a sine tone whose peak level follows `envelope`, made in memory and synchronously.
 * Needs only the pure-JavaScript encoder, so end-to-end tests can import it as well.
 */
export function makeMp3({
  seconds,
  sampleRate = 44100,
  channels = 1,
  envelope = () => 1,
  frequency = 440,
  kbps = 128,
}: Mp3Options): Buffer {
  const encoder = new Mp3Encoder(channels, sampleRate, kbps)
  const total = Math.round(seconds * sampleRate)
  const parts: Buffer[] = []
  const left = new Int16Array(BLOCK)
  const right = new Int16Array(BLOCK)
  for (let start = 0; start < total; start += BLOCK) {
    const n = Math.min(BLOCK, total - start)
    for (let i = 0; i < n; i++) {
      const t = (start + i) / sampleRate
      const gain = Math.min(1, Math.max(0, envelope(t)))
      // just under full scale, so that a peak of 1 does not wrap around
      const value = Math.round(32767 * gain * Math.sin(2 * Math.PI * frequency * t))
      left[i] = value
      // the other channel in opposite phase: the same loudness, and a real stereo signal
      right[i] = -value
    }
    const encoded =
      channels === 2
        ? encoder.encodeBuffer(left.subarray(0, n), right.subarray(0, n))
        : encoder.encodeBuffer(left.subarray(0, n))
    // the encoder hands out views of its own buffer, typed as signed bytes
    if (encoded.length) parts.push(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.length))
  }
  const last = encoder.flush()
  parts.push(Buffer.from(last.buffer, last.byteOffset, last.length))
  return Buffer.concat(parts)
}

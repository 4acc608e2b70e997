/** The quietest level that still counts as sound, in dB below full scale. */
export const LEVEL_FLOOR_DB = -60

/**
 * Loudness of one buffer on the recorder's 0–100 scale: the buffer's RMS in dBFS, with
 * −60 dBFS and below (silence) at 0 and full scale at 100, linear in dB between. A steady
 * tone gives a steady level whatever its pitch; a full-scale sine (−3 dBFS RMS) gives 95.
 */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!
    sum += s * s
  }
  const rms = Math.sqrt(sum / samples.length)
  if (rms === 0) return 0
  const db = 20 * Math.log10(rms)
  const level = Math.round(((db - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB) * 100)
  return Math.min(100, Math.max(0, level))
}

/** The peak amplitude of a sine whose level is `level`: the inverse of levelOf, for made-up sound. */
export function sineAmplitudeFor(level: number): number {
  if (level <= 0) return 0
  const db = LEVEL_FLOOR_DB + (Math.min(level, 100) / 100) * -LEVEL_FLOOR_DB
  return Math.min(1, 10 ** (db / 20) * Math.SQRT2)
}

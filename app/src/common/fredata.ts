/** One point of a track's analysed rhythm as the server sends it. */
export interface FredataPoint {
  /** seconds from the start, may have a fraction */
  seconds: number
  /** strength 0-255, may have a fraction */
  amplitude: number
}

/** Time in whole ms → amplitude; looked up at exact keys only. */
export type StrengthMap = Map<number, number>

/**
 * The time-to-strength map of a `fredata` text. A later point with the same key replaces an
 * earlier one; points without numbers are skipped, and a text that is no list gives an empty map.
 */
export function readFredata(text: unknown): StrengthMap {
  const map: StrengthMap = new Map()
  let points: unknown = text
  if (typeof text === 'string') {
    try {
      points = JSON.parse(text)
    } catch {
      return map
    }
  }
  if (!Array.isArray(points)) return map
  for (const point of points as Partial<FredataPoint>[]) {
    const seconds = Number(point?.seconds)
    const amplitude = Number(point?.amplitude)
    if (!Number.isFinite(seconds) || !Number.isFinite(amplitude)) continue
    map.set(Math.round(seconds * 1000), amplitude)
  }
  return map
}

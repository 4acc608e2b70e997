/** Bars on each side of the centre. */
export const BAR_COUNT = 20
/** A bar at full height is back at nothing after this long. */
export const FALL_MS = 400
/** The band the bars cover, Hz: where a voice or a clap has its energy. */
export const BAND = { low: 80, high: 5000 } as const

/**
 * Heights 0-1 of `count` bars from a spectrum (magnitudes 0-255, low frequencies first, up to
 * half the sample rate), on a logarithmic frequency scale as the ear hears it.
 */
export function barLevels(spectrum: Uint8Array, sampleRate: number, count = BAR_COUNT): number[] {
  const bins = spectrum.length
  const levels = new Array<number>(count).fill(0)
  if (!bins || sampleRate <= 0) return levels
  const binHz = sampleRate / 2 / bins
  const high = Math.min(BAND.high, sampleRate / 2)
  const ratio = high / BAND.low
  for (let i = 0; i < count; i++) {
    const from = Math.min(bins - 1, Math.floor((BAND.low * ratio ** (i / count)) / binHz))
    // every bar reads at least one bin, so narrow low bands are not left empty
    const to = Math.max(
      from + 1,
      Math.min(bins, Math.floor((BAND.low * ratio ** ((i + 1) / count)) / binHz)),
    )
    let peak = 0
    for (let b = from; b < to; b++) peak = Math.max(peak, spectrum[b] ?? 0)
    levels[i] = peak / 255
  }
  return levels
}

/** The heights shown `elapsedMs` after `shown`: a bar jumps up at once and falls back linearly. */
export function fallBack(
  shown: readonly number[],
  target: readonly number[],
  elapsedMs: number,
): number[] {
  const drop = Math.max(0, elapsedMs) / FALL_MS
  return target.map((level, i) => Math.max(level, (shown[i] ?? 0) - drop, 0))
}

export interface BarRect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Rectangles for the heights: low frequencies at the centre going outwards on the right,
 * mirrored on the left, each growing up and down from the horizontal centre line. A height of
 * 0 draws nothing.
 */
export function barRects(levels: readonly number[], width: number, height: number): BarRect[] {
  const half = width / 2
  const slot = half / Math.max(1, levels.length)
  const barWidth = slot * 0.6
  const rects: BarRect[] = []
  levels.forEach((level, i) => {
    const h = Math.min(1, level) * height
    if (h <= 0) return
    const y = (height - h) / 2
    const offset = i * slot + (slot - barWidth) / 2
    rects.push({ x: half + offset, y, width: barWidth, height: h })
    rects.push({ x: half - offset - barWidth, y, width: barWidth, height: h })
  })
  return rects
}

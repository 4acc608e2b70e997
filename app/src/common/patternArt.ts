/**
 * Our own pictures of the built-in patterns: one period of each pattern's strength curve,
 * drawn as SVG at 51 px high, `period` px wide.
 */
const SHAPES: Record<number, (x: number) => number> = {
  // In these functions x runs from 0 to 1 across one period, and the result is a fraction of the
  // drawable height.
  1: (x) => 0.5 + 0.25 * Math.sin(x * 2 * Math.PI),
  // Two pulses per period: x % 0.5 restarts the cycle at the middle, and each pulse takes 0.18 of
  // the width.
  2: (x) => (x % 0.5 < 0.18 ? 0.9 : 0.2),
  3: (x) => 1 - Math.abs(2 * x - 1),
  4: (x) => 0.2 + Math.floor(x * 4) * 0.22,
  5: (x) => 0.5 + 0.4 * Math.sin(x * 2 * Math.PI) * Math.sin(x * Math.PI),
  6: (x) => (x < 0.1 || (x > 0.22 && x < 0.3) ? 0.95 : 0.25 + 0.1 * Math.sin(x * 20)),
  7: (x) => 0.15 + 0.8 * x * (0.75 + 0.25 * Math.sin(x * 40)),
  8: (x) => 0.3 + 0.6 * Math.abs(Math.sin(x * 3 * Math.PI)) * (0.6 + 0.4 * x),
  9: (x) => 0.5 + 0.35 * Math.sin(x * 6 * Math.PI) * Math.cos(x * Math.PI),
  10: (x) => (x < 0.12 || (x > 0.2 && x < 0.32) ? 0.85 : 0.15),
}

const HEIGHT = 51

function curve(mode: number, period: number): string {
  // A mode without a shape is drawn as shape 1.
  const f = SHAPES[mode] ?? SHAPES[1]!
  // About one point every 2 px, with at least 12 segments: a period of 100 gives 50, a period of
  // 10 still gives 12.
  const steps = Math.max(12, Math.round(period / 2))
  const points: string[] = []
  for (let i = 0; i <= steps; i++) {
    const x = i / steps
    // SVG y grows downwards, so the strength is subtracted. With 6 px kept free at both edges,
    // strength 0 lands at 51 - 6 = 45 and strength 1 at 45 - 39 = 6.
    const y = HEIGHT - 6 - f(x) * (HEIGHT - 12)
    points.push(`${(x * period).toFixed(1)},${y.toFixed(1)}`)
  }
  return points.join(' ')
}

const COLORS = {
  zd: { 1: '#374e7a', 2: '#e0529c' },
  sx: { 1: '#8fb3ff', 2: '#ff9fd2' },
} as const

/**
 * The encoding is needed because a raw # in the colours would start a URL fragment and cut the
 * picture off.
 */
const uri = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`

/** The strip picture of a pattern; kind 1 ("-pc") and kind 2 differ in colour. */
export function patternPicture(
  type: 'zd' | 'sx',
  mode: number,
  kind: number,
  period: number,
): string {
  const color = COLORS[type][kind === 1 ? 1 : 2]
  const line = curve(mode, period)
  // For sx the curve is closed through both bottom corners to make a filled area, with the line
  // drawn over it; zd is the bare line.
  const body =
    type === 'sx'
      ? `<polygon points="0,${HEIGHT} ${line} ${period},${HEIGHT}" fill="${color}" opacity=".55"/><polyline points="${line}" fill="none" stroke="${color}" stroke-width="2"/>`
      : `<polyline points="${line}" fill="none" stroke="${color}" stroke-width="2.5" stroke-linejoin="round"/>`
  return uri(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${period}" height="${HEIGHT}" viewBox="0 0 ${period} ${HEIGHT}">${body}</svg>`,
  )
}

/** The left end drawn before a vibration strip. */
export function patternLeftPicture(kind: number): string {
  const color = COLORS.zd[kind === 1 ? 1 : 2]
  return uri(
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="${HEIGHT}" viewBox="0 0 24 ${HEIGHT}"><rect x="6" y="8" width="4" height="35" rx="2" fill="${color}"/><circle cx="17" cy="25.5" r="4" fill="${color}"/></svg>`,
  )
}

/** Quantises a strength 0-255 into `groups` buckets, each reported by its middle value. */
export function getGearGroupByMd(
  value: number | string | null | undefined,
  groups?: number | string | null,
): number {
  let v = value === undefined || value === null || value === '' ? 0 : Number(value)
  let g = groups === undefined || groups === null || groups === '' ? 255 : Number(groups)
  if (!Number.isFinite(v)) v = 0
  if (!Number.isFinite(g)) g = 255
  if (v > 255) v = 255
  if (g <= 0 || g > 255) g = 255
  if (v <= 0) return 0
  const width = Math.trunc(255 / g)
  const bucket = Math.ceil(v / width)
  return (bucket - 1) * width + Math.trunc(width / 2)
}

/** The number of groups the continuous modes quantise to. */
export const CONTINUOUS_GEAR_GROUPS = 50

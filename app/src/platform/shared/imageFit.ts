/** The longer side of a compressed picture, in px: sharp on a phone screen, a few hundred kB. */
export const MAX_IMAGE_SIDE = 1600
/** JPEG quality of compressed pictures. */
export const IMAGE_QUALITY = 0.8

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface ImagePlan {
  /** The part of the source drawn. */
  source: Rect
  /** The size it is drawn at. */
  width: number
  height: number
}

/**
 * What to draw of a width × height picture: with a crop, the largest centred part that has the
 * crop's proportions, drawn at the crop's size; without, the whole picture, its longer side
 * brought down to maxSide (never enlarged).
 */
export function planImage(
  width: number,
  height: number,
  crop?: { width: number; height: number },
  maxSide = MAX_IMAGE_SIDE,
): ImagePlan {
  if (crop) {
    const scale = Math.min(width / crop.width, height / crop.height)
    const sw = Math.min(width, Math.round(crop.width * scale))
    const sh = Math.min(height, Math.round(crop.height * scale))
    return {
      source: {
        x: Math.floor((width - sw) / 2),
        y: Math.floor((height - sh) / 2),
        width: sw,
        height: sh,
      },
      width: crop.width,
      height: crop.height,
    }
  }
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return {
    source: { x: 0, y: 0, width, height },
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** A count as a chooser takes it: a whole number from 1 to max. */
export const clampCount = (count: number, max: number): number =>
  Math.min(max, Math.max(1, Math.floor(Number.isFinite(count) ? count : 1)))

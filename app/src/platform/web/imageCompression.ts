import { t } from '../../i18n/i18n'
import { IMAGE_QUALITY, planImage } from '../shared/imageFit'

export interface CompressedImage {
  blob: Blob
  width: number
  height: number
}

export type CompressImage = (
  file: Blob,
  crop?: { width: number; height: number },
) => Promise<CompressedImage>

/** Animated GIFs would lose their frames on a canvas; they go as they are. */
const keepsAsIs = (file: Blob) => file.type === 'image/gif'

/**
 * Draws the picture on a canvas at its planned size (upright, as its EXIF orientation says) and
 * encodes it as JPEG on white, since JPEG has no transparency. Without a crop, a picture that
 * needed no shrinking and is already smaller than its JPEG goes as it is.
 */
export async function compressImage(
  file: Blob,
  crop?: { width: number; height: number },
): Promise<CompressedImage> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new Error(t('图片无法读取'))
  }
  try {
    const plan = planImage(bitmap.width, bitmap.height, crop)
    const original = { blob: file, width: bitmap.width, height: bitmap.height }
    if (!crop && keepsAsIs(file)) return original
    const canvas = document.createElement('canvas')
    canvas.width = plan.width
    canvas.height = plan.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error(t('图片无法处理'))
    context.fillStyle = '#fff'
    context.fillRect(0, 0, plan.width, plan.height)
    context.imageSmoothingQuality = 'high'
    const { x, y, width, height } = plan.source
    context.drawImage(bitmap, x, y, width, height, 0, 0, plan.width, plan.height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', IMAGE_QUALITY),
    )
    if (!blob) throw new Error(t('图片无法处理'))
    const shrunk = plan.width !== bitmap.width || plan.height !== bitmap.height
    if (!crop && !shrunk && file.size <= blob.size) return original
    return { blob, width: plan.width, height: plan.height }
  } finally {
    bitmap.close()
  }
}

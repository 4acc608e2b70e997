import sharp from 'sharp'
import { badRequest } from '../envelope'

/**
 * Writes the image again without its metadata (EXIF, XMP, IPTC: GPS position, camera, owner).
 * The orientation is applied first, so that the picture still stands the right way up.
 */
export async function stripImageMetadata(source: string, target: string, ext: string) {
  const animated = ext === 'gif' || ext === 'webp'
  try {
    await sharp(source, { animated, limitInputPixels: 50_000_000 }).rotate().toFile(target)
  } catch {
    throw badRequest('图片无法读取，请换一张图片')
  }
}

import { t } from '../../i18n/i18n'
import { clampCount } from '../shared/imageFit'
import { CHOOSER_CANCELLED, MAX_IMAGES, type ChosenImage, type ImagePlatform } from '../types'
import { pickFiles } from './filePicker'
import { compressImage, type CompressImage } from './imageCompression'
import type { LocalFiles } from './localFiles'

const isImage = (file: File) =>
  file.type.startsWith('image/') || /\.(jpe?g|png|gif|webp|bmp|heic|heif|avif)$/i.test(file.name)

const jpegName = (name: string) => `${name.replace(/\.[^.]*$/, '') || 'image'}.jpg`

/**
 * Pictures through a file input (the camera through its capture attribute), compressed and
 * cropped on a canvas, kept in the local-file table. A browser cannot limit how many files its
 * chooser takes: beyond the count, the first ones chosen are kept.
 */
export function createWebImages(
  files: LocalFiles,
  doc?: Document,
  compress: CompressImage = compressImage,
): ImagePlatform {
  return {
    chooseImages({ source, count, crop }) {
      const most = source === 'camera' ? 1 : clampCount(count, MAX_IMAGES)
      const picked = pickFiles(
        'image/*',
        source === 'camera' ? { capture: 'environment' } : { multiple: most > 1 },
        doc,
      )
      return picked.then(async (chosen) => {
        if (!chosen.length) throw new Error(CHOOSER_CANCELLED)
        const pictures = chosen.filter(isImage).slice(0, most)
        if (!pictures.length) throw new Error(t('请选择图片'))
        const images: ChosenImage[] = []
        // one at a time: a phone holds only one decoded photo of 12 MP comfortably
        for (const file of pictures) {
          const { blob, width, height } = await compress(file, crop)
          const kept = blob === file
          const path = files.add(blob, kept ? file.name : jpegName(file.name))
          images.push({ path, width, height, size: blob.size, type: blob.type || file.type })
        }
        return images
      })
    },
  }
}

import type { LocalFile } from '../shared/fetchHttp'
import { clampCount } from '../shared/imageFit'
import {
  CHOOSER_CANCELLED,
  MAX_IMAGES,
  type ChooseImagesOptions,
  type ChosenImage,
  type ImagePlatform,
} from '../types'
import { blobPart } from './simFiles'

const PICKED = '/sim/images'

export interface OfferedImage {
  name: string
  bytes?: BlobPart | Uint8Array
  width: number
  height: number
  type?: string
}

/**
 * The picture chooser, answering what a test put up for the next choice: the pictures, a
 * cancel or a failure. It keeps the count and the camera's one picture as a phone does, and a
 * crop gives the crop's size; the bytes stay as offered. Chosen pictures land in the shared
 * file table, where upload finds them.
 */
export class SimImages implements ImagePlatform {
  /** Every choice asked for, in order. */
  readonly requests: ChooseImagesOptions[] = []
  private answer: { images: OfferedImage[] } | { error: Error } = {
    error: new Error(CHOOSER_CANCELLED),
  }
  private count = 0

  constructor(private readonly files: Map<string, LocalFile>) {}

  /** The next choice picks these pictures (more than asked for are cut to the count). */
  offerImages(images: OfferedImage[]): void {
    this.answer = { images }
  }

  /** The next choice is cancelled, or fails with this message. */
  refuseImages(message = CHOOSER_CANCELLED): void {
    this.answer = { error: new Error(message) }
  }

  async chooseImages(options: ChooseImagesOptions): Promise<ChosenImage[]> {
    this.requests.push(structuredClone(options))
    const answer = this.answer
    this.answer = { error: new Error(CHOOSER_CANCELLED) }
    if ('error' in answer) throw answer.error
    const most = options.source === 'camera' ? 1 : clampCount(options.count, MAX_IMAGES)
    if (!answer.images.length) throw new Error(CHOOSER_CANCELLED)
    return answer.images.slice(0, most).map((image) => {
      const type = image.type ?? 'image/jpeg'
      const blob = new Blob([blobPart(image.bytes ?? '')], { type })
      const path = `${PICKED}/${++this.count}/${image.name}`
      this.files.set(path, { blob, name: image.name })
      const size = options.crop ?? image
      return { path, width: size.width, height: size.height, size: blob.size, type }
    })
  }
}

import { reactive } from 'vue'
import type { UploadResult } from '../common/upload'
import { t } from '../i18n/i18n'
import { CHOOSER_CANCELLED, type ImageSource } from '../platform/types'
import type { Services } from '../services'

export const uploadImgTitle = () => t('上传图片')
export const uploadedToast = () => t('上传成功')
export const uploadFailedAlert = () => t('上传失败')

export interface UploadImgOpen {
  title?: string
  /** The caller's tag, handed back with every upload. */
  from?: string
  count?: number
  /** [width, height] to crop to; empty for none. */
  size?: number[]
}

/** One upload done: the host's `uploadImgEnd`. */
export type UploadImgEnd = (from: string, url: string, urlall: string) => void

/**
 * The picture sheet: choose from the camera or the album, then upload the pictures one after
 * another, telling the host of each. A failure drops the pictures not yet sent.
 */
export function createUploadImgSheet(
  s: Pick<Services, 'api' | 'ajax' | 'platform'>,
  onEnd: UploadImgEnd,
) {
  const { api, ajax, platform } = s
  const ui = reactive({
    has: false,
    title: '',
    from: '',
    count: 1,
    size: [] as number[],
    /** a choice or its uploads are running: the two choices wait */
    busy: false,
  })

  const open = (options: UploadImgOpen = {}) => {
    ui.title = options.title || uploadImgTitle()
    ui.from = options.from ?? ''
    ui.count = options.count || 1
    ui.size = options.size ?? []
    ui.has = true
  }

  const close = () => {
    ui.has = false
    ui.title = ''
    ui.from = ''
    ui.count = 1
  }

  const uploadAll = (from: string, paths: string[]): Promise<void> =>
    new Promise((resolve) => {
      const next = (index: number) => {
        const path = paths[index]
        if (path === undefined) {
          api.toasts(uploadedToast())
          close()
          return resolve()
        }
        ajax.upload(
          { file: path },
          (result: UploadResult) => {
            onEnd(from, result.url, result.urlall)
            next(index + 1)
          },
          () => {
            // the client has alerted its own reason already; ours queues behind it
            close()
            api.alerts(uploadFailedAlert())
            resolve()
          },
        )
      }
      next(0)
    })

  /** Must run within the tap: a browser opens its chooser only there. */
  const choose = (source: ImageSource): Promise<void> => {
    if (ui.busy) return Promise.resolve()
    ui.busy = true
    const [width, height] = ui.size
    const crop = width && height ? { width, height } : undefined
    const from = ui.from
    return platform.images
      .chooseImages({ source, count: ui.count, ...(crop && { crop }) })
      .then(
        (images) =>
          uploadAll(
            from,
            images.map((image) => image.path),
          ),
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error)
          if (message !== CHOOSER_CANCELLED) api.toasts(message)
        },
      )
      .finally(() => (ui.busy = false))
  }

  return { ui, open, close, choose }
}

export type UploadImgSheet = ReturnType<typeof createUploadImgSheet>

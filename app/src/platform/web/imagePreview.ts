import { reactive } from 'vue'

/** The picture viewer drawn over the pages (`ImagePreview.vue`): the pictures and the one shown. */
export const imagePreviewState = reactive({
  urls: [] as string[],
  current: 0,
})

export function previewImages(urls: string[], current: number): void {
  const shown = urls.filter(Boolean)
  if (!shown.length) return
  imagePreviewState.urls = shown
  imagePreviewState.current = Math.min(Math.max(0, Math.floor(current) || 0), shown.length - 1)
}

export function closeImagePreview(): void {
  imagePreviewState.urls = []
  imagePreviewState.current = 0
}

/** The next (1) or previous (-1) picture; the ends stay where they are. */
export function stepImagePreview(step: 1 | -1): void {
  const { urls, current } = imagePreviewState
  imagePreviewState.current = Math.min(Math.max(0, current + step), urls.length - 1)
}

/*
 * Keeps what the web platform has to show in one reactive object at module level, so drawing code
 * can watch it without holding the UiPlatform. A new toast or loading indicator replaces the one
 * before, while modals pile up in the order they were asked for.
 */
import { reactive } from 'vue'
import type { ModalOptions, ToastOptions, UiPlatform } from '../types'

export interface ToastView extends ToastOptions {
  id: number
}

export type ShownModal = ModalOptions & { id: number; answer: (confirm: boolean) => void }

/** What the platform layer draws over the pages: one toast, the loading indicator, system modals. */
export const webUiState = reactive({
  toast: null as ToastView | null,
  loading: null as { title: string; mask: boolean } | null,
  modals: [] as ShownModal[],
})

export function createWebUi(): UiPlatform {
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let ids = 0
  return {
    showToast(options) {
      clearTimeout(toastTimer)
      const toast = { ...options, id: ++ids }
      webUiState.toast = toast
      toastTimer = setTimeout(() => {
        // Compared by id, so a timer clears only the toast it was started for.
        if (webUiState.toast?.id === toast.id) webUiState.toast = null
      }, options.duration ?? 2500)
    },
    hideToast() {
      clearTimeout(toastTimer)
      webUiState.toast = null
    },
    showLoading(options) {
      webUiState.loading = { ...options }
    },
    hideLoading() {
      webUiState.loading = null
    },
    showModal(options) {
      return new Promise((resolve) => {
        const id = ++ids
        webUiState.modals.push({
          ...options,
          id,
          // Answering takes the modal off the list by id, so open modals can be answered in any
          // order.
          answer: (confirm) => {
            webUiState.modals = webUiState.modals.filter((m) => m.id !== id)
            resolve({ confirm })
          },
        })
      })
    },
  }
}

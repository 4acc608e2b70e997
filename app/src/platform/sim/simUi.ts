import type { ModalOptions, ToastOptions, UiPlatform } from '../types'

export interface RecordedToast extends ToastOptions {
  at: number
}

export interface RecordedLoading {
  at: number
  action: 'show' | 'hide'
  title?: string
  mask?: boolean
}

/** Shows nothing; records what the app asked to show so tests and the demo panel can read it. */
export class SimUi implements UiPlatform {
  readonly toasts: RecordedToast[] = []
  readonly loading: RecordedLoading[] = []
  readonly modals: (ModalOptions & { at: number })[] = []
  loadingVisible = false
  /** Answer of the next system modal. */
  modalAnswer = true

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options, at: Date.now() })
  }

  hideToast(): void {}

  showLoading(options: { title: string; mask: boolean }): void {
    this.loadingVisible = true
    this.loading.push({ at: Date.now(), action: 'show', ...options })
  }

  hideLoading(): void {
    this.loadingVisible = false
    this.loading.push({ at: Date.now(), action: 'hide' })
  }

  async showModal(options: ModalOptions): Promise<{ confirm: boolean }> {
    this.modals.push({ ...options, at: Date.now() })
    return { confirm: this.modalAnswer }
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

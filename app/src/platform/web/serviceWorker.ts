import { Workbox } from 'workbox-window'

/** A newer version of the app, installed by the service worker and waiting to take over. */
export interface AppUpdate {
  /** The new version takes over and the page loads again with it. */
  apply(): void
}

/**
 * Registers the service worker that keeps the app for offline starts. A version deployed later
 * waits until the user agrees (`onWaiting`); nothing reloads by itself.
 */
export function registerServiceWorker(
  onWaiting: (update: AppUpdate) => void,
  scriptUrl = '/sw.js',
): Workbox {
  const wb = new Workbox(scriptUrl, { scope: '/' })
  wb.addEventListener('waiting', () =>
    onWaiting({
      apply() {
        wb.addEventListener('controlling', () => window.location.reload())
        wb.messageSkipWaiting()
      },
    }),
  )
  // an app left open for days looks for a new version whenever it comes back to the front
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => undefined)
  })
  void wb.register({ immediate: true }).catch(() => undefined)
  return wb
}

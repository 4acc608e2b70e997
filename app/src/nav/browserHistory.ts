import type { HistoryPort } from './pageStack'

/**
 * Mirrors the stack in the browser's history so the back button and gesture step back a page.
 * At the bottom page, back leaves the app as the browser does.
 */
export function browserHistory(): HistoryPort {
  let ignorePops = 0
  let handler = () => undefined as void
  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    handler()
  })
  return {
    pushed: (depth) => history.pushState({ depth }, ''),
    replaced: (depth) => history.replaceState({ depth }, ''),
    wentBack(count) {
      ignorePops++
      history.go(-count)
    },
    onBack: (h) => void (handler = h),
    exit: () => history.back(),
  }
}

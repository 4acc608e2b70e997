import { ref } from 'vue'
import type { ClockPlatform } from '../platform/types'

/** How long the refresh indicator stays after the data arrived, so it is seen. */
export const REFRESH_END_MS = 1000

/** A pull-down refresh: running from the pull until shortly after its data arrived. */
export function createRefreshState(clock: ClockPlatform) {
  const running = ref(false)
  let cancelEnd: (() => void) | undefined
  return {
    running,
    start() {
      cancelEnd?.()
      cancelEnd = undefined
      running.value = true
    },
    /** The data arrived, or the request failed. */
    settled() {
      if (!running.value || cancelEnd) return
      cancelEnd = clock.setTimeout(() => {
        cancelEnd = undefined
        running.value = false
      }, REFRESH_END_MS)
    },
    dispose() {
      cancelEnd?.()
    },
  }
}

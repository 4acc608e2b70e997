import type { ClockPlatform } from '../types'

/** The environment's own timers, looked up at each call so that test clocks take effect. */
export const globalClock: ClockPlatform = {
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms)
    return () => globalThis.clearTimeout(handle)
  },
}

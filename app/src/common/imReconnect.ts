import type { ClockPlatform } from '../platform/types'

/** The first pause before connecting again, then doubled up to the cap. */
export const RECONNECT_FIRST_MS = 500
export const RECONNECT_MAX_MS = 10_000

interface ReconnectDeps {
  clock: ClockPlatform
  /** 0 ≤ value < 1 */
  random: () => number
  connect: () => void
}

/**
 * Connects the IM socket again after it closed, with a growing pause. Each pause is drawn from
 * its upper half, so that phones dropped together (a server restart) do not all come back in
 * the same instant.
 */
export function createImReconnect(d: ReconnectDeps) {
  let cancel: (() => void) | undefined
  let attempt = 0

  return {
    /** The socket closed or could not open: try again after the next pause. */
    schedule() {
      if (cancel) return
      const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt)
      attempt++
      const wait = ceiling / 2 + d.random() * (ceiling / 2)
      cancel = d.clock.setTimeout(() => {
        cancel = undefined
        d.connect()
      }, wait)
    },
    /** The connection was bound: the next loss starts from the first pause again. */
    succeeded() {
      attempt = 0
    },
    /** Tries at once what was waiting for its pause. */
    now() {
      if (!cancel) return
      this.cancel()
      d.connect()
    },
    cancel() {
      cancel?.()
      cancel = undefined
    },
    get pending() {
      return cancel !== undefined
    },
  }
}

export type ImReconnect = ReturnType<typeof createImReconnect>

import type { ClockPlatform } from '../platform/types'

/** The first pause before connecting again, then doubled up to the cap. */
export const RECONNECT_FIRST_MS = 500
export const RECONNECT_MAX_MS = 10_000
/**
 * An instance that restarts (close code 1012) is replaced behind the same address at once: its
 * phones come back within this spread, so that thousands of them do not arrive together.
 */
export const RESTART_SPREAD_MS = 1_000
/** The close code of an instance that shuts down for a restart: come back elsewhere now */
export const SERVICE_RESTART = 1012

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

  const after = (wait: number) => {
    cancel = d.clock.setTimeout(() => {
      cancel = undefined
      d.connect()
    }, wait)
  }

  return {
    /** The socket closed or could not open: try again after the next pause. */
    schedule() {
      if (cancel) return
      const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt)
      attempt++
      after(ceiling / 2 + d.random() * (ceiling / 2))
    },
    /**
     * The server restarts: back within the restart spread, whatever came before; should that
     * attempt fail, the pauses start again from the first.
     */
    restarted() {
      this.cancel()
      attempt = 0
      after(d.random() * RESTART_SPREAD_MS)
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

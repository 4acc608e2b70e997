import type { ClockPlatform } from '../platform/types'

interface RenewalDeps {
  clock: ClockPlatform
  renewMs: number
  /** Sends one renewal to the partner this phone drives */
  renew: () => void
}

/**
 * The driving side of the lease: from this phone's first command of a session until the session
 * ends on it, a renewal goes out on every tick, whatever the play mode sends meanwhile (a
 * pattern is sent once and must go on playing). A phone that never drove renews nothing, so
 * the user's other phones cannot keep alive what this one started.
 */
export function createLeaseRenewal(d: RenewalDeps) {
  let cancel: (() => void) | undefined

  const tick = () => {
    cancel = d.clock.setTimeout(tick, d.renewMs)
    d.renew()
  }

  return {
    /** This phone relayed a command that plays. */
    drove() {
      if (!cancel) cancel = d.clock.setTimeout(tick, d.renewMs)
    },
    stop() {
      cancel?.()
      cancel = undefined
    },
    get renewing() {
      return cancel !== undefined
    },
  }
}

export type LeaseRenewal = ReturnType<typeof createLeaseRenewal>

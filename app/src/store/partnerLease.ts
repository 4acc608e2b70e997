import type { ClockPlatform } from '../platform/types'

interface LeaseDeps {
  clock: ClockPlatform
  leaseMs: number
  /** No renewal came for the lease time: stop what the partner drives */
  lapsed: () => void
}

/**
 * The driven side of the lease: a partner's commands play only while the phone that sent them
 * keeps renewing it. Nothing has to notice a fault for this to hold: whatever breaks between the
 * two phones, renewals stop coming and the lease runs out by itself.
 */
export function createPartnerLease(d: LeaseDeps) {
  let holder: string | undefined
  let cancel: (() => void) | undefined

  const arm = () => {
    cancel?.()
    cancel = d.clock.setTimeout(() => {
      cancel = holder = undefined
      d.lapsed()
    }, d.leaseMs)
  }

  return {
    /** A partner's command from this phone: it holds the lease from now on. */
    commanded(phone: string) {
      holder = phone
      arm()
    },
    /** A renewal counts only from the phone that drives: the user's other phones hold nothing. */
    renewed(phone: string) {
      if (holder !== undefined && phone === holder) arm()
    },
    /** The session ended or changed: nothing of it is leased any more. */
    clear() {
      cancel?.()
      cancel = holder = undefined
    },
    get held() {
      return holder !== undefined
    },
  }
}

export type PartnerLease = ReturnType<typeof createPartnerLease>

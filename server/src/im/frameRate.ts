/** How fast one connection may send frames. */
export interface FrameRate {
  /** 0: no limit */
  perSecond: number
  /** Frames at once after a quiet time; also how far past it a connection may go before closing */
  burst: number
}

/** A token bucket: refilled at a rate, up to a burst. */
export interface Budget {
  tokens: number
  /** performance.now() when the tokens were last counted */
  countedAt: number
  /** Found flooding already */
  flooded: boolean
}

/** A full budget: -Infinity as the last count fills it to the burst at its first use. */
export const newBudget = (): Budget => ({ tokens: 0, countedAt: -Infinity, flooded: false })

/** The tokens the budget holds now. */
export const tokensNow = (budget: Budget, perSecond: number, burst: number, now: number) => {
  const refilled = budget.tokens + ((now - budget.countedAt) * perSecond) / 1000
  return refilled < burst ? refilled : burst
}

/**
 * A token bucket per connection. A frame beyond the budget is dropped; a connection that goes on
 * until it owes a whole burst more is flooding, and `flood` is called once for it. The app
 * sends about 9 frames a second (a command every 120 ms, an announcement every 2 s, a ping every
 * 7 s) and its bursts stay well below the default burst. That reconnecting gives a flooder a
 * full budget again is bounded by the connects an address may make.
 */
export function createFrameRate<T extends { budget: Budget }>(
  rate: FrameRate,
  on: { tooFast: (sender: T) => void; flood: (sender: T) => void },
) {
  if (rate.perSecond <= 0) return (_sender: T) => true
  return function admit(sender: T): boolean {
    const budget = sender.budget
    // what a flooder sent before its reads stopped: dropped unseen, with nothing counted
    if (budget.flooded) return false
    const now = performance.now()
    const tokens = tokensNow(budget, rate.perSecond, rate.burst, now)
    budget.tokens = tokens - 1
    budget.countedAt = now
    if (tokens >= 1) return true
    on.tooFast(sender)
    if (budget.tokens < -rate.burst && !budget.flooded) {
      budget.flooded = true
      on.flood(sender)
    }
    return false
  }
}

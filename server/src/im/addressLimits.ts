import { newBudget, tokensNow, type Budget } from './frameRate'

/** What one client address may hold open, and open; 0 is no cap. */
export interface AddressCaps {
  connections: number
  unbound: number
  /** New connections a minute, as many at once */
  connectsPerMinute: number
}

/** A place taken by one socket of an address, given back once. */
export interface Admission {
  readonly address: string
  /** The socket was bound to a user: it no longer counts as unbound */
  bound(): void
  /** The socket is gone */
  release(): void
}

/** Addresses whose connect budget has filled up again are forgotten every this many admits. */
const SWEEP_EVERY = 256

/**
 * An address whose connection was closed for flooding opens no other for this long: each socket
 * of a flooder costs a handshake, storage and its burst of frames, and the app never floods.
 */
export const FLOOD_REFUSED_MS = 10_000

/**
 * The IM sockets of each client address: all of them, and those not yet bound to a user, each
 * under its cap; and how often the address may open one. An address whose connection was closed
 * for flooding owes its connects for FLOOD_REFUSED_MS, so that reconnecting does not give a
 * flooder a fresh frame budget each time. A place is taken
 * before the upgrade is answered, so that a burst of handshakes cannot pass a cap while the
 * first ones are still on their way.
 */
export function createAddressLimits(caps: AddressCaps) {
  const open = new Map<string, number>()
  const unbound = new Map<string, number>()
  const connects = new Map<string, Budget>()
  const perSecond = caps.connectsPerMinute / 60
  let admits = 0

  const add = (map: Map<string, number>, address: string, n: number) => {
    const value = (map.get(address) ?? 0) + n
    if (value > 0) map.set(address, value)
    else map.delete(address)
  }
  const full = (map: Map<string, number>, address: string, cap: number) =>
    cap > 0 && (map.get(address) ?? 0) >= cap

  /** Takes one connect of the address, if it has one left. */
  const connect = (address: string, now: number) => {
    if (caps.connectsPerMinute <= 0) return true
    let budget = connects.get(address)
    if (!budget) connects.set(address, (budget = newBudget()))
    budget.tokens = tokensNow(budget, perSecond, caps.connectsPerMinute, now)
    budget.countedAt = now
    if (budget.tokens < 1) return false
    budget.tokens--
    return true
  }

  const sweep = (now: number) => {
    for (const [address, budget] of connects)
      if (tokensNow(budget, perSecond, caps.connectsPerMinute, now) >= caps.connectsPerMinute)
        connects.delete(address)
  }

  return {
    /** A connection of the address was closed for flooding. */
    flooded(address: string) {
      if (caps.connectsPerMinute <= 0) return
      let budget = connects.get(address)
      if (!budget) connects.set(address, (budget = newBudget()))
      // back to one connect when the time is over
      budget.tokens = 1 - (perSecond * FLOOD_REFUSED_MS) / 1000
      budget.countedAt = performance.now()
    },
    /** A place for a new socket of this address; undefined when the address has its share. */
    admit(address: string): Admission | undefined {
      const now = performance.now()
      if (++admits % SWEEP_EVERY === 0) sweep(now)
      if (full(open, address, caps.connections) || full(unbound, address, caps.unbound))
        return undefined
      if (!connect(address, now)) return undefined
      add(open, address, 1)
      add(unbound, address, 1)
      let isBound = false
      let released = false
      return {
        address,
        bound() {
          if (isBound || released) return
          isBound = true
          add(unbound, address, -1)
        },
        release() {
          if (released) return
          released = true
          add(open, address, -1)
          if (!isBound) add(unbound, address, -1)
        },
      }
    },
  }
}

export type AddressLimits = ReturnType<typeof createAddressLimits>

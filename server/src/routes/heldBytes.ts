/** Bytes one reply holds while its client takes them in; `bytes` is gone once let go. */
export interface Holding {
  bytes?: Buffer
}

/**
 * What all replies on their way may hold at once, in bytes. Past it, the holdings used longest
 * ago are let go (their replies read again what they still need, a piece at a time): a client
 * that stops reading keeps none of it for long, and one that reads keeps what it reads.
 */
export function heldBytes(max: number) {
  // in the order last used, the oldest first
  const holdings = new Set<Holding>()
  let total = 0

  const letGo = (h: Holding) => {
    if (!holdings.delete(h)) return
    total -= h.bytes?.length ?? 0
    h.bytes = undefined
  }

  return {
    /** `h` holds `bytes` now, and others let go of theirs while all hold more than `max`. */
    hold(h: Holding, bytes: Buffer) {
      letGo(h)
      h.bytes = bytes
      holdings.add(h)
      total += bytes.length
      for (const other of holdings) {
        if (total <= max) break
        if (other !== h) letGo(other)
      }
    },
    /** `h` is in use: the last to be let go. */
    use(h: Holding) {
      if (holdings.delete(h)) holdings.add(h)
    },
    letGo,
    get total() {
      return total
    },
  }
}

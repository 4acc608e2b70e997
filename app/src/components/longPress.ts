/** Pointer handlers that call `action` when a press is held for `ms` (a tap stays a tap). */
export function longPress(action: () => void, ms = 600) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const handlers = {
    onPointerdown() {
      fired = false
      cancel()
      timer = setTimeout(() => {
        fired = true
        action()
      }, ms)
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
  }
  return {
    handlers,
    /** true once when the press that just ended was a long one: the click is not a tap then */
    consumed() {
      const was = fired
      fired = false
      return was
    },
  }
}

/** A long-press tracker per row of a list, keyed by the row's id. */
export function rowPresses<R extends { id: number }>(onLongPress: (row: R) => void) {
  const presses = new Map<number, ReturnType<typeof longPress>>()
  const of = (row: R) => {
    let press = presses.get(row.id)
    if (!press) {
      press = longPress(() => onLongPress(row))
      presses.set(row.id, press)
    }
    return press
  }
  return {
    handlers: (row: R) => of(row).handlers,
    /** Calls `onTap` for a click that did not end a long press. */
    tap: (row: R, onTap: (row: R) => void) => {
      if (!of(row).consumed()) onTap(row)
    },
  }
}

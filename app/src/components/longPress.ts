/** Pointer handlers that call `action` when a press is held for `ms` (a tap stays a tap). */
export function longPress(action: () => void, ms = 600) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let pressing = false
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const release = () => {
    pressing = false
    cancel()
  }
  /** Acts once per press; the click that ends a press that acted is not a tap. */
  const fire = () => {
    if (fired) return
    cancel()
    // a key or a click of the other button is no press: nothing that follows is swallowed
    if (pressing) fired = true
    action()
  }
  const handlers = {
    onPointerdown() {
      fired = false
      pressing = true
      cancel()
      timer = setTimeout(fire, ms)
    },
    onPointerup: release,
    onPointerleave: release,
    onPointercancel: release,
  }
  return {
    handlers,
    fire,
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
    /**
     * The context-menu key or a right click. A touch long press fires it too, just before the
     * press's own timer: whichever comes first acts, the other does nothing.
     */
    contextMenu: (row: R) => of(row).fire(),
    /** Calls `onTap` for a click that did not end a long press. */
    tap: (row: R, onTap: (row: R) => void) => {
      if (!of(row).consumed()) onTap(row)
    },
  }
}

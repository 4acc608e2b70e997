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

/** A page hidden before its frame came paints none: the work waits no longer than this. */
export const PAINT_WAIT_MS = 1000

/**
 * Runs `work` once the frame being prepared has been painted, so that what a screen does not
 * need in order to show (requests, sockets, code for later) does not hold up its first frame.
 * A hidden page paints no frames; there the work runs at once.
 */
export function afterPaint(work: () => void): void {
  let pending = true
  const run = () => {
    if (!pending) return
    pending = false
    work()
  }
  const paints =
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'hidden'
  if (!paints) return void setTimeout(run, 0)
  // a frame's callbacks run just before it is painted; a task queued there runs after
  requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, PAINT_WAIT_MS)
}

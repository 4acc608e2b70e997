/** How far the list follows the finger, at most, in px. */
export const MAX_PULL_PX = 90
/** A pull released beyond this refreshes. */
export const PULL_TRIGGER_PX = 56

/** The list follows half the finger's way down, so a pull feels held back. */
export const pullOffset = (fingerDy: number) => Math.min(MAX_PULL_PX, Math.max(0, fingerDy) / 2)

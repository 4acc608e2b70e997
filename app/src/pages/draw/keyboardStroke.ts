interface Point {
  x: number
  y: number
}

interface Finger {
  down(point: Point): void
  move(point: Point): void
  up(): void
}

/** Steps of the drawing area's height that one arrow key moves the finger. */
export const KEY_STEPS = 10
const STEP_X = 12

/** Where each key takes the finger, from its height and the area's. */
const MOVES: Record<string, (y: number, height: number) => number> = {
  ArrowUp: (y, height) => y - height / KEY_STEPS,
  ArrowDown: (y, height) => y + height / KEY_STEPS,
  // as on a slider: the top and the bottom of the area
  End: () => 0,
  Home: (_, height) => height,
}

/**
 * Drawing with the keyboard: the arrow keys move a finger up and down the area (it lands at the
 * bottom, where the strength is 0, and moves right with each step), End and Home take it to the
 * top and the bottom; Enter, Space, Escape or leaving the area lift it. `level` is the finger's
 * height in percent of the area, 0 while it is lifted.
 */
export function keyboardStroke(finger: Finger, size: () => { width: number; height: number }) {
  let at: Point | undefined
  let level = 0
  const lift = () => {
    if (!at) return
    at = undefined
    level = 0
    finger.up()
  }
  const keydown = (event: KeyboardEvent) => {
    const { width, height } = size()
    const move = MOVES[event.key]
    if (move) {
      event.preventDefault()
      if (!height) return
      if (!at) {
        at = { x: Math.min(STEP_X, width), y: height }
        finger.down({ ...at })
      }
      at = {
        x: at.x + STEP_X > width ? STEP_X : at.x + STEP_X,
        y: Math.min(height, Math.max(0, move(at.y, height))),
      }
      level = Math.round(100 * (1 - at.y / height))
      finger.move({ ...at })
    } else if (event.key === 'Enter' || event.key === ' ' || event.key === 'Escape') {
      if (!at) return
      event.preventDefault()
      lift()
    }
  }
  return { keydown, blur: lift, level: () => level }
}

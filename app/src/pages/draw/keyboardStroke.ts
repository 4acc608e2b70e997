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

/**
 * Drawing with the keyboard: the arrow keys move a finger up and down the area (it lands at the
 * bottom, where the strength is 0, and moves right with each step); Enter, Space, Escape or
 * leaving the area lift it.
 */
export function keyboardStroke(finger: Finger, size: () => { width: number; height: number }) {
  let at: Point | undefined
  const lift = () => {
    if (!at) return
    at = undefined
    finger.up()
  }
  const keydown = (event: KeyboardEvent) => {
    const { width, height } = size()
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault()
      if (!height) return
      if (!at) {
        at = { x: Math.min(STEP_X, width), y: height }
        finger.down({ ...at })
      }
      const dy = ((event.key === 'ArrowUp' ? -1 : 1) * height) / KEY_STEPS
      at = {
        x: at.x + STEP_X > width ? STEP_X : at.x + STEP_X,
        y: Math.min(height, Math.max(0, at.y + dy)),
      }
      finger.move({ ...at })
    } else if (event.key === 'Enter' || event.key === ' ' || event.key === 'Escape') {
      if (!at) return
      event.preventDefault()
      lift()
    }
  }
  return { keydown, blur: lift }
}

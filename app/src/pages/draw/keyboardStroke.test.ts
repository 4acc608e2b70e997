/*
 * Feeds key sequences to keyboardStroke and checks both the finger calls they cause, in order, and
 * the level left at the end. Each row holds a title, the keys, the expected calls and that level.
 */
import { expect, it } from 'vitest'
import { keyboardStroke } from './keyboardStroke'

/**
 * keydown reads only `key` and calls only `preventDefault`, so these two members stand in for a
 * whole event.
 */
const key = (k: string) => ({ key: k, preventDefault: () => undefined }) as KeyboardEvent

it.each([
  [
    'lands at the bottom and climbs a tenth per key',
    ['ArrowUp', 'ArrowUp'],
    ['down 12,200', 'move 24,180', 'move 36,160'],
    20,
  ],
  ['stays inside the area', ['ArrowDown'], ['down 12,200', 'move 24,200'], 0],
  [
    'End and Home reach the top and the bottom, as on a slider',
    ['End', 'Home'],
    ['down 12,200', 'move 24,0', 'move 36,200'],
    0,
  ],
  ['End alone lands and climbs to the top', ['End'], ['down 12,200', 'move 24,0'], 100],
  [
    'Enter lifts the finger, and the next key lands again',
    ['ArrowUp', 'Enter', 'ArrowUp'],
    ['down 12,200', 'move 24,180', 'up', 'down 12,200', 'move 24,180'],
    10,
  ],
  ['keys without a finger down do nothing', ['Enter', 'Escape', 'a'], [], 0],
  [
    'lifting brings the height shown back to 0',
    ['ArrowUp', 'Escape'],
    ['down 12,200', 'move 24,180', 'up'],
    0,
  ],
  [
    'wraps to the left edge at the right one',
    ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'],
    ['down 12,200', 'move 24,180', 'move 36,160', 'move 12,140', 'move 24,120'],
    40,
  ],
])('%s', (_, keys, expected, level) => {
  const log: string[] = []
  // In this 40 by 200 area an arrow key moves 200 / 10 = 20 px. x runs 12, 24, 36; 48 would pass
  // the width, so it restarts at 12. At y 120 the level is 100 * (1 - 120 / 200) = 40.
  const stroke = keyboardStroke(
    {
      down: (p) => log.push(`down ${p.x},${p.y}`),
      move: (p) => log.push(`move ${p.x},${p.y}`),
      up: () => log.push('up'),
    },
    () => ({ width: 40, height: 200 }),
  )
  for (const k of keys) stroke.keydown(key(k))
  expect(log).toEqual(expected)
  // what the area tells a screen reader: the finger's height, in percent of the area
  expect(stroke.level()).toBe(level)
})

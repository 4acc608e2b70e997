/*
 * Plays pointer, menu and click steps against rowPresses and records which action each one caused.
 * Every case runs on one row with fake timers, so the length of a hold is exact. The order of the
 * recorded actions is the result: a long press must not be followed by a tap from its own click.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { rowPresses } from './longPress'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const row = { id: 1 }

function list() {
  const actions: string[] = []
  const presses = rowPresses<typeof row>(() => actions.push('long'))
  const click = () => presses.tap(row, () => actions.push('tap'))
  return { actions, presses, click, h: presses.handlers(row) }
}

// In the menu case the long press acts at 500 ms and stops the timer, so passing 600 ms adds
// nothing and the click is swallowed. With the key there is no pointerdown, so nothing is marked
// as fired and the click counts as a tap.
it.each([
  ['a tap stays a tap', ['down', 'wait100', 'up', 'click'], ['tap']],
  ['a held press acts once and swallows its click', ['down', 'wait700', 'up', 'click'], ['long']],
  [
    'a touch long press that also fires the context menu acts once',
    ['down', 'wait500', 'menu', 'wait200', 'up', 'click'],
    ['long'],
  ],
  [
    'the context-menu key acts, and the next key press is a tap',
    ['menu', 'click'],
    ['long', 'tap'],
  ],
  ['a press that leaves the row does nothing', ['down', 'leave', 'wait700', 'click'], ['tap']],
])('%s', (_, steps, expected) => {
  const { actions, presses, click, h } = list()
  // The digits after "wait" are milliseconds: wait700 passes the default hold of 600, while
  // wait100 and wait500 stay below it.
  for (const step of steps) {
    if (step === 'down') h.onPointerdown()
    else if (step === 'up') h.onPointerup()
    else if (step === 'leave') h.onPointerleave()
    else if (step === 'menu') presses.contextMenu(row)
    else if (step === 'click') click()
    else vi.advanceTimersByTime(Number(step.slice(4)))
  }
  expect(actions).toEqual(expected)
})

/*
 * Checks the strength lookup and the clock text as plain functions, without a player or device.
 */
import { describe, expect, it } from 'vitest'
import { readFredata } from '../../common/fredata'
import { clockText, tickerStrength } from './musicScreen'

/**
 * Point i lies at i * 100 ms with amplitude i, except that 1.1 s holds 300 to stand out. The last
 * key is 19900.
 */
const every100ms = readFredata(
  JSON.stringify(
    Array.from({ length: 200 }, (_, i) => ({ seconds: i / 10, amplitude: i === 11 ? 300 : i })),
  ),
)

describe('the music ticker', () => {
  it.each([
    ['1.04 s uses the point at 1.1 s', 1.04, 252],
    ['16.0 s finds the point at 16.1 s', 16.0, 162],
    ['0.96 s rounds to 1.0 and looks at 1.1 s', 0.96, 252],
    ['past the last point: nothing', 19.95, undefined],
  ])('%s', (_, position, gear) => {
    expect(tickerStrength(every100ms, position)).toBe(gear)
  })

  it.each([
    [300, 252],
    [0.4, 0],
    [0.6, 2],
  ])('amplitude %d gives %d (rounded first)', (amplitude, gear) => {
    // Position 0 looks up key 100. Amplitude 0.6 becomes 1 before conversion and gives 2, while
    // 0.4 becomes 0.
    expect(tickerStrength(readFredata([{ seconds: 0.1, amplitude }]), 0)).toBe(gear)
  })

  it('looks up exact keys only, with keys in whole ms', () => {
    const map = readFredata('[{"seconds":0.2004,"amplitude":100},{"seconds":0.25,"amplitude":100}]')
    expect([...map.keys()]).toEqual([200, 250])
    // 0.15 s rounds up to 0.2 and looks at 300 ms; the nearby point at 250 is not used.
    expect(tickerStrength(map, 0.15)).toBeUndefined()
  })

  // Minutes run past 59 without an hours part.
  it.each([
    [0, '00:00'],
    [187.9, '03:07'],
    [3600, '60:00'],
  ])('clock text of %d s is %s', (s, text) => expect(clockText(s)).toBe(text))
})

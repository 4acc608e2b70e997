/*
 * Checks the three pure steps that turn a spectrum into drawn bars: barLevels gives heights from 0
 * to 1, fallBack lets them sink over time, and barRects places them on a canvas. Each step is fed
 * small hand-made arrays, so no audio, clock or canvas is needed.
 */
import { describe, expect, it } from 'vitest'
import { BAR_COUNT, barLevels, barRects, fallBack, FALL_MS } from './frequencyBars'

describe('frequency bars', () => {
  it('puts a tone into the bar of its frequency only', () => {
    // 128 bins over 0-8 kHz: 62.5 Hz each; 440 Hz is bin 7
    const spectrum = new Uint8Array(128)
    // Bar 8 runs from about 418 to 514 Hz, which is bins 6 and 7, so it alone reads this bin; 255
    // is full scale and gives exactly 1.
    spectrum[7] = 255
    const levels = barLevels(spectrum, 16000)
    expect(levels).toHaveLength(BAR_COUNT)
    const lit = levels.flatMap((l, i) => (l > 0 ? [i] : []))
    expect(lit).toHaveLength(1)
    expect(levels[lit[0]!]).toBe(1)
    // low bars hold low frequencies
    expect(lit[0]).toBeLessThan(BAR_COUNT / 2)
  })

  it('silence draws nothing at all: no minimum height', () => {
    expect(barRects(barLevels(new Uint8Array(64), 16000), 300, 100)).toEqual([])
  })

  it.each([
    [0, 1],
    [FALL_MS / 4, 0.75],
    [FALL_MS, 0],
    [FALL_MS * 3, 0],
  ])('a full bar %d ms after its peak stands at %d', (ms, height) => {
    // The drop is the elapsed time over FALL_MS: a quarter of it takes 0.25 off the full bar, and
    // three times it would give -2, which is held at 0.
    expect(fallBack([1], [0], ms)[0]).toBeCloseTo(height)
  })

  it('rises at once to a louder report', () => {
    expect(fallBack([0.2], [0.9], 10)).toEqual([0.9])
  })

  it('mirrors each bar about the middle, centred on the horizontal line', () => {
    // One bar in half of 200 has a slot of 100: 60 wide with 20 free on either side. Half of the
    // height 100 is 50, so y is 25.
    const [right, left] = barRects([0.5], 200, 100)
    expect(right).toEqual({ x: 100 + 20, y: 25, width: 60, height: 50 })
    expect(left).toEqual({ x: 100 - 20 - 60, y: 25, width: 60, height: 50 })
  })
})

/*
 * Pins levelOf to known points on its decibel scale and checks that sineAmplitudeFor leads back to
 * the same level.
 */
import { describe, expect, it } from 'vitest'
import { levelOf, sineAmplitudeFor } from './loudness'

/**
 * At 16000 samples a second, 1600 samples hold exactly 44 periods of 440 Hz, so the RMS is the
 * amplitude divided by √2.
 */
const sine = (amplitude: number, n = 1600) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000))
const constant = (value: number, n = 1600) => new Float32Array(n).fill(value)

describe('levelOf', () => {
  // A constant's RMS is its absolute value: 0.5 is about -6.02 dB, and (60 - 6.02) / 60 gives 90
  // after rounding.
  it.each([
    ['nothing', 0, new Float32Array(0)],
    ['digital silence', 0, constant(0)],
    ['-60 dBFS', 0, constant(0.001)],
    ['below the floor', 0, constant(0.0001)],
    ['-30 dBFS', 50, constant(10 ** (-30 / 20))],
    ['-6 dBFS', 90, constant(0.5)],
    ['a full-scale sine (-3 dBFS)', 95, sine(1)],
    ['full scale', 100, constant(1)],
    ['clipping beyond full scale', 100, constant(-1.5)],
  ])('%s gives %i', (_name, level, samples) => {
    expect(levelOf(samples)).toBe(level)
  })

  it('gives a tone the same level whatever its pitch or the window', () => {
    // These 2048 samples hold 12.8 periods of 100 Hz; the unfinished one shifts the RMS too little
    // to change the rounded level.
    const low = Float32Array.from(
      { length: 2048 },
      (_, i) => 0.1 * Math.sin((2 * Math.PI * 100 * i) / 16000),
    )
    expect(levelOf(low)).toBe(levelOf(sine(0.1, 1600)))
  })

  // a sine peaks at full scale with an RMS of -3 dBFS, so 95 is the loudest it gets
  it('is undone by sineAmplitudeFor at every level a sine reaches', () => {
    for (let level = 0; level <= 95; level++)
      expect(levelOf(sine(sineAmplitudeFor(level), 16000))).toBe(level)
  })
})

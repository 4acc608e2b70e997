import { describe, expect, it } from 'vitest'
import { clampCount, planImage } from './imageFit'

describe('planImage', () => {
  it.each([
    // landscape photo to a square avatar: the centre square, drawn at 80 × 80
    [4000, 3000, { width: 80, height: 80 }, { x: 500, y: 0, width: 3000, height: 3000 }, 80, 80],
    // portrait photo to a square
    [1080, 1920, { width: 80, height: 80 }, { x: 0, y: 420, width: 1080, height: 1080 }, 80, 80],
    // a picture smaller than the crop is enlarged to it
    [40, 60, { width: 80, height: 80 }, { x: 0, y: 10, width: 40, height: 40 }, 80, 80],
    // a wide crop of a square
    [1000, 1000, { width: 200, height: 100 }, { x: 0, y: 250, width: 1000, height: 500 }, 200, 100],
  ])('crops %i × %i to the centred part', (w, h, crop, source, dw, dh) => {
    expect(planImage(w, h, crop)).toEqual({ source, width: dw, height: dh })
  })

  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [10000, 1, 1600, 1],
  ])('brings %i × %i down to %i × %i without a crop', (w, h, dw, dh) => {
    expect(planImage(w, h)).toEqual({
      source: { x: 0, y: 0, width: w, height: h },
      width: dw,
      height: dh,
    })
  })
})

describe('clampCount', () => {
  it.each([
    [0, 1],
    [1, 1],
    [3.7, 3],
    [9, 9],
    [12, 9],
    [Number.NaN, 1],
  ])('%d → %d', (count, expected) => expect(clampCount(count, 9)).toBe(expected))
})

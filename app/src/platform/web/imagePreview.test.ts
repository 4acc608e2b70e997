/*
 * Checks how the picture viewer's shared state follows opening, stepping and closing, with the
 * index kept inside the list.
 */
import { beforeEach, expect, it } from 'vitest'
import {
  closeImagePreview,
  imagePreviewState as state,
  previewImages,
  stepImagePreview,
} from './imagePreview'

// The state belongs to the module, so pictures left by one test would show in the next.
beforeEach(closeImagePreview)

it('opens at the asked picture, steps within the list and closes', () => {
  previewImages(['a', '', 'b', 'c'], 1)
  expect([state.urls, state.current]).toEqual([['a', 'b', 'c'], 1])
  stepImagePreview(1)
  // Already at 2, the last of three, so this step changes nothing.
  stepImagePreview(1)
  expect(state.current).toBe(2)
  stepImagePreview(-1)
  expect(state.current).toBe(1)
  closeImagePreview()
  expect(state.urls).toEqual([])
})

it.each([
  [[], 0, []],
  [['a'], 5, ['a']],
  [['a', 'b'], -1, ['a', 'b']],
])('%j from %i opens at a picture it has, or not at all', (urls, current, shown) => {
  previewImages(urls, current)
  expect(state.urls).toEqual(shown)
  // Index 5 of one picture becomes 0, and -1 of two becomes 0.
  expect(state.current).toBe(shown.length ? Math.min(Math.max(current, 0), shown.length - 1) : 0)
})

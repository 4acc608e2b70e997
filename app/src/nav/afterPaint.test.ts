// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { afterPaint, PAINT_WAIT_MS } from './afterPaint'

beforeEach(() => {
  // Frames and timeouts share one fake clock, so each test decides which of the two comes first.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

it('runs the work once, after the next frame rather than before it', async () => {
  const work = vi.fn()
  afterPaint(work)
  await vi.advanceTimersByTimeAsync(1)
  expect(work).not.toHaveBeenCalled()
  await vi.advanceTimersToNextFrame()
  // The frame's callback only queues a zero-delay timer, so the clock has to move once more before
  // the work runs.
  await vi.advanceTimersByTimeAsync(1)
  expect(work).toHaveBeenCalledTimes(1)
  // The fallback timer was set alongside the frame request and still fires in this span; it must
  // find the work already done and leave it alone.
  await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2)
  expect(work).toHaveBeenCalledTimes(1)
})

it('runs the work of a hidden page, which paints no frames, at once', async () => {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
  const work = vi.fn()
  afterPaint(work)
  await vi.advanceTimersByTimeAsync(1)
  expect(work).toHaveBeenCalledTimes(1)
})

it('runs the work of a page hidden before its frame came, after a wait', async () => {
  // The request is accepted but its callback is dropped, which leaves the fallback timer as the
  // one way to the work.
  vi.stubGlobal('requestAnimationFrame', () => 0)
  const work = vi.fn()
  afterPaint(work)
  await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS - 1)
  expect(work).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(work).toHaveBeenCalledTimes(1)
})

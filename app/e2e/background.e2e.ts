/*
 * Runs one hidden-page session against a test server and holds two tick series from it to the same
 * 120 ms beat: the command repeats have to keep it while the page's own timers fall behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startAppServer } from './harness'
import { pacing, runHidden } from './hiddenPage'

let server: Awaited<ReturnType<typeof startAppServer>>
beforeAll(async () => {
  server = await startAppServer()
  await server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
})
afterAll(() => server?.close())

it('keeps the command pacing while the page is really hidden', async () => {
  const run = await runHidden(server.base, 15_000, 10_000)
  // Repeats are measured only up to the burst, or up to the page being shown if no burst came.
  const burstAt = run.burst[0] ?? run.shownAt
  const repeats = pacing(run.repeats, 120, burstAt - run.hiddenAt)
  const pageTimers = pacing(run.pageTimerTicks, 120, run.shownAt - run.hiddenAt)
  console.info('hidden 15 s:', { repeats, pageTimers, burstMs: (run.burst.at(-1) ?? 0) - burstAt })

  // the page timers of the same page show that it was throttled
  expect(pageTimers.share).toBeLessThan(0.5)
  expect(repeats.share).toBeGreaterThanOrEqual(0.95)
  expect(repeats.p99).toBeLessThanOrEqual(10)
  // md stop, then six patterns 100 ms and 5 × 120 ms apart
  expect(run.burst).toHaveLength(7)
  // Seven entries make six gaps: 100 + 5 × 120 = 700 ms, which leaves 50 ms of slack.
  expect((run.burst.at(-1) ?? 0) - burstAt).toBeLessThanOrEqual(750)
}, 90_000)

/*
 * Checks the start of the app in a browser: which page is on top just before and just after the
 * launch duration, and which scripts were requested by then. The second test loads nothing itself;
 * it taps a tile on the main screen that the first test leaves open.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startE2e, topPage, type E2e } from './harness'

let e: E2e
beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 5 }).execute()
})
afterAll(() => e?.close())

const onTop = () => e.page.locator('.page-frame:visible').getAttribute('data-page')

it('shows the launch picture for its duration, loading no Bluetooth code it does not run', async () => {
  const { page } = e
  const scripts: string[] = []
  page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()))
  // a paused clock: only runFor moves the app's time, however slow the machine is
  const start = new Date('2026-12-01T10:00:00')
  await page.clock.install({ time: start })
  await page.clock.pauseAt(new Date(start.getTime() + 1000))
  await page.goto(e.url)
  await page.locator('[data-test=launch-picture]').waitFor()
  // 4900 ms is still inside the 5 s set in the database; the further 200 ms bring the total to
  // 5100 and pass it.
  await page.clock.runFor(4900)
  expect(await onTop()).toBe('pages/advert/advert')
  await page.clock.runFor(200)
  await expect.poll(onTop).toBe('pages/index/index')
  await topPage(page).locator('[data-test=freq]').waitFor()
  // the simulator build runs neither Web Bluetooth nor the Capacitor plugin
  expect(scripts.filter((url) => /bleClientAdapter|webBle|\/native-/.test(url))).toEqual([])
  // Proves that the listener did record scripts, so the empty list above means something.
  expect(scripts.some((url) => url.includes('/browser-'))).toBe(true)
})

it('opens the pattern tile without a sign-in but asks for a device first', async () => {
  const { page } = e
  await page.locator('[data-test=freq]').click()
  await page.getByText('请先连接设备才能使用频率功能').waitFor()
  expect(await onTop()).toBe('pages/index/index')
})

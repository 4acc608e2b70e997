import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectAccessible } from './accessibility'
import {
  commandsOf,
  connectVirtualDevice,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// Started without a network after a first visit: the service worker's copy of the app starts,
// the devices at hand play, and what needs the server says the network is down.
let e: E2e
let page: Page
const MOTHER = 'SIM-MOTHER-2'
const NETWORK_ALERT = '检查网络是否连接'

beforeAll(async () => {
  e = await startE2e()
  page = e.page
})
afterAll(() => e?.close())

const onTop = () => page.locator('.page-frame:visible').getAttribute('data-page')
const alert = () => topPage(page).locator('[data-dialog=alert]')

/** The service worker the first visit registered, once it holds the app. */
const workerReady = () =>
  page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready
    if (active && active.state !== 'activated')
      await new Promise((done) =>
        active.addEventListener('statechange', () => active.state === 'activated' && done(null)),
      )
  })

it('reloaded offline, waits its usual time on the launch screen, then opens the main screen', async () => {
  await openSignedIn(e, page, '13300000170')
  await workerReady()
  await page.context().setOffline(true)
  // a paused clock: only runFor moves the app's time, however slow the machine is
  const start = new Date('2026-12-01T10:00:00')
  await page.clock.install({ time: start })
  await page.clock.pauseAt(new Date(start.getTime() + 1000))
  await page.reload()
  await topPage(page).getByText('请检查网络是否连接').waitFor()
  await page.clock.runFor(2900)
  expect(await onTop()).toBe('pages/advert/advert')
  // the user's refresh could not reach the server: the network alert says why, once
  await expect.poll(() => alert().textContent()).toContain(NETWORK_ALERT)
  await e.shot('offline-launch')
  await page.clock.runFor(200)
  await expect.poll(onTop).toBe('pages/index/index')
  await page.clock.resume()
  await topPage(page).locator('[data-test=freq]').waitFor()
  await expectAccessible(page, 'main screen offline, its network alert open')
  await alert().getByRole('button', { name: '确定' }).click()
})

it('plays a preset pattern on a device connected offline', async () => {
  // the main screen's counts, which failed while the first alert was open, add none
  await page.waitForTimeout(600)
  expect(await alert().count()).toBe(0)
  await connectVirtualDevice(page, MOTHER)
  // the device is registered with the server, which cannot be reached: the alert says so
  await expect.poll(() => alert().textContent()).toContain(NETWORK_ALERT)
  await alert().getByRole('button', { name: '确定' }).click()
  await page.locator('[data-test=freq]').click()
  const screen = topPage(page)
  await screen.getByText('温婉贤淑').waitFor()
  const before = (await commandsOf(page, MOTHER)).length
  await screen.locator('[data-test=card-3]').click()
  await expect
    .poll(async () => (await commandsOf(page, MOTHER)).slice(before))
    .toEqual(['fa02000003050000'])
  await e.shot('offline-pattern')
  await screen.getByRole('button', { name: '返回' }).click()
  await expect.poll(onTop).toBe('pages/index/index')
})

it('says the network is down on a screen that needs the server', async () => {
  await page.locator('[data-test=remote]').click()
  await expect.poll(onTop).toBe('pages/remote/remote')
  await expect.poll(() => alert().textContent()).toContain(NETWORK_ALERT)
  await e.shot('offline-remote')
})

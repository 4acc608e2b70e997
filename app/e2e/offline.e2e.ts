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
// the devices at hand play, and what needs the server says the network is down, once a spell.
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

/** The texts of the alerts the app asks for from now on, as they are asked (before any queue). */
const countAlerts = () =>
  page.evaluate(() => {
    const w = window as unknown as { alertsAsked?: string[] }
    const listening = w.alertsAsked
    w.alertsAsked = []
    if (listening) return
    window.velharoSim!.app!.store.$onAction(({ name, args }) => {
      if (name !== 'alerts') return
      const p = args[0] as { txt?: string; has?: unknown } | undefined
      if (p?.has !== false && p?.has !== 0) w.alertsAsked!.push(p?.txt ?? '')
    })
  })
const alertsAsked = () =>
  page.evaluate(async () => {
    // what a failed request does next has run by the second frame
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame)
    return (window as unknown as { alertsAsked: string[] }).alertsAsked
  })
const failedRequest = () =>
  page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/') })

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
  await countAlerts()
  // the device is registered with the server, which cannot be reached: the spell's one alert
  // has said why already
  const registration = failedRequest()
  await connectVirtualDevice(page, MOTHER)
  await registration
  expect(await alertsAsked()).toEqual([])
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

it('a screen that needs the server adds no alert in the same spell; the next spell says it once, until the network is back', async () => {
  await countAlerts()
  const request = failedRequest()
  await page.locator('[data-test=remote]').click()
  await expect.poll(onTop).toBe('pages/remote/remote')
  await request
  expect(await alertsAsked()).toEqual([])

  await page.context().setOffline(false)
  await page.context().setOffline(true)
  await alert().filter({ hasText: NETWORK_ALERT }).waitFor()
  await e.shot('offline-remote')
  await page.context().setOffline(false)
  await alert().waitFor({ state: 'detached' })
  expect(await alertsAsked()).toEqual([NETWORK_ALERT])
})

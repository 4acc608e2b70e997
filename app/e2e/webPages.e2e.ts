import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectAccessible, setTextSize } from './accessibility'
import { appReady, startE2e, topPage, type E2e } from './harness'

// The web view screen frames pages of the app's own origin and opens any other site's page in
// a tab of its own: such a page may refuse the frame, which would then stay blank.
let e: E2e
beforeAll(async () => {
  e = await startE2e()
  await e.page.goto(e.url)
  await topPage(e.page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  await appReady(e.page)
})
afterAll(() => e?.close())

const openWebview = (url: string, title: string) =>
  e.page.evaluate((page) => window.velharoSim!.app!.api.openWebview(page.url, page.title), {
    url,
    title,
  })

it('shows a page of our own inside the app', async () => {
  const { page } = e
  await openWebview(new URL('xieyi/privacy.html', e.url).href, '用户协议')
  const heading = topPage(page).frameLocator('[data-test=webview]').locator('h1')
  await expect.poll(() => heading.textContent()).toBe('Zumio 用户协议与隐私政策')
  expect(await page.context().pages()).toHaveLength(1)
  await expectAccessible(page, 'web view, own page')
  await topPage(page).getByRole('button', { name: '返回' }).click()
})

it('opens a page of another site, which refuses frames, in a new tab, and offers to again', async () => {
  const { page } = e
  // the same server under another name is another site: its pages allow no frame of ours
  const elsewhere = new URL('xieyi/privacy.html', e.url.replace('127.0.0.1', 'localhost')).href
  const tab = page.context().waitForEvent('page')
  await openWebview(elsewhere, '外部页面')
  expect((await tab).url()).toBe(elsewhere)
  const screen = topPage(page)
  await screen.getByText('该网页已在浏览器中打开').waitFor()
  expect(await screen.locator('iframe').count()).toBe(0)
  expect(await page.title()).toBe('外部页面 - Zumio')
  await setTextSize(page, 200)
  await e.shot('webview-elsewhere-200')
  await expectAccessible(page, 'web view, page opened elsewhere')
  const again = page.context().waitForEvent('page')
  await screen.getByRole('button', { name: '再次打开' }).click()
  expect((await again).url()).toBe(elsewhere)
  await setTextSize(page, 100)
})

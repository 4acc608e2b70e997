import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appReady, connectVirtualDevice, launchChromium, topPage } from './harness'

// Phones of a remote session as their users see them: each in a browser context of its own,
// signed in, with its own virtual device.

export const CUP = 'SIM-PLANECUP-1'

export { launchChromium }

export interface Phone {
  context: BrowserContext
  page: Page
  user: { id: number; identifier_code: string }
  token: string
}

/** The app at `origin` in a new context, signed in with `signedIn`'s token, its device connected. */
export async function openPhone(
  browser: Browser,
  origin: string,
  signedIn: Pick<Phone, 'user' | 'token'>,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.addInitScript((t) => {
    if (!localStorage.getItem('app_token')) localStorage.setItem('app_token', t)
  }, signedIn.token)
  await page.goto(origin)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  await appReady(page)
  await connectVirtualDevice(page, CUP)
  return { context, page, ...signedIn }
}

/** `a` asks (by `b`'s code) to drive `b`, or in `section` 2 for mutual control; `b` agrees. */
export async function bind(a: Page, b: Page, code: string, section: 1 | 2 = 1) {
  await a.locator('[data-test=remote]').click()
  const screen = topPage(a)
  const card = screen.locator(`[data-test=section-${section}]`)
  await card.getByPlaceholder('请输入对方的ID').fill(code)
  await card.getByRole('button', { name: '立即互动' }).click()
  await screen.locator('[data-dialog=pair]').getByRole('button', { name: '确定' }).click()
  await agree(b)
  await screen.locator('[data-test=session]').waitFor({ timeout: 10_000 })
}

/** `b` agrees to the request on its screen and shows the session. */
export async function agree(b: Page) {
  const ask = topPage(b).locator('[data-dialog=confirm]')
  await ask.getByText('申请远程互动').waitFor({ timeout: 10_000 })
  await ask.getByRole('button', { name: '同意' }).click()
  await topPage(b).locator('[data-test=session]').waitFor({ timeout: 10_000 })
}

/**
 * From the remote screen: back to the main screen, a preset pattern played on the pattern
 * screen, and the remote screen opened over it, so that the pattern goes on and the session's
 * state stays in view.
 */
export async function drivePattern(page: Page, card: number) {
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await page.locator('[data-test=freq]').click()
  await topPage(page).locator(`[data-test=card-${card}]`).click()
  await showRemoteScreen(page)
}

/** The remote screen on top of whatever is open, as its notice or a tap would open it. */
export async function showRemoteScreen(page: Page) {
  await page.evaluate(() => window.velharoSim!.app!.api.href('remote'))
  await page.locator('.page-frame:visible[data-page="pages/remote/remote"]').waitFor()
}

/** Resolves once the app's IM socket is open: it reached an instance. */
export const imConnected = (page: Page, timeout = 15_000) =>
  page.waitForFunction(() => window.velharoSim?.app?.store.im.state === true, null, { timeout })

/** The virtual device's channels. */
export const channels = (page: Page, id = CUP) =>
  page.evaluate(
    (deviceId) => window.velharoSim!.devices().find((d) => d.deviceId === deviceId)!.state,
    id,
  )

/** The strongest thing the device plays on any channel: 0 when it is still. */
export async function playing(page: Page) {
  const { vibration, suction, direct } = await channels(page)
  return Math.max(vibration.strength, suction.strength, direct)
}

/**
 * What the remote screen on top shows: the session with its partner in reach ("正在控制中..."),
 * the session while it reconnects, or the form to start one.
 */
export async function remoteScreen(
  page: Page,
): Promise<'session' | 'reconnecting' | 'ended' | 'elsewhere'> {
  if (page.isClosed()) return 'elsewhere'
  const top = topPage(page)
  if (await top.locator('[data-test=session]').count())
    return (await top.getByText(/^\s*正在(同步)?控制中\.\.\.\s*$/).count())
      ? 'session'
      : 'reconnecting'
  if (await top.getByText('我的ID号').count()) return 'ended'
  return 'elsewhere'
}

/** Polls `probe` until `done` holds of its value; fails past `by` (ms since the epoch), saying what it saw. */
export async function until<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  by: number,
  what: string,
): Promise<T> {
  for (;;) {
    const value = await probe()
    if (done(value)) return value
    if (Date.now() > by) throw new Error(`${what}: still ${JSON.stringify(value)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Polls until the device is still; fails when it plays on past `by`. */
export const stillBy = (page: Page, by: number, what: string) =>
  until(
    () => playing(page),
    (s) => s === 0,
    by,
    `${what}: the driven device plays`,
  )

/** Polls until both screens show the same: the session on both, or its end on both. */
export const agreeBy = async (pages: [Page, Page], by: number, what: string) =>
  (
    await until(
      () => Promise.all(pages.map(remoteScreen)),
      ([x, y]) => x === y && (x === 'session' || x === 'ended'),
      by,
      `${what}: the two screens show`,
    )
  )[0] as 'session' | 'ended'

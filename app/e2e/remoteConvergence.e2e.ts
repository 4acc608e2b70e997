import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { connectVirtualDevice, openSignedIn, startE2e, topPage, type E2e } from './harness'

// Two phones that must end up agreeing on whether their session runs, whatever happened to one
// of them. The server's grace and silence times are shortened; the app announces every 2 s.
const GRACE_MS = 4000
const SILENCE_MS = 3000
const AGREE_MS = 5000
const CUP = 'SIM-PLANECUP-1'

let e: E2e
const contexts: BrowserContext[] = []
beforeAll(async () => {
  e = await startE2e({ server: { remoteGraceMs: GRACE_MS, remoteSilenceMs: SILENCE_MS } })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
})
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
afterAll(() => e?.close())

let next = 0
/** A signed-in phone in a browser context of its own, with its own device. */
async function phone() {
  const context = await e.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  contexts.push(context)
  const page = await context.newPage()
  const { user, token } = await openSignedIn(e, page, String(13300001000 + next++))
  await connectVirtualDevice(page, CUP)
  return { context, page, user, token }
}

const mode = (page: Page) => page.evaluate(() => window.velharoSim!.app!.store.remote.mode)
const strength = (page: Page) =>
  page.evaluate(
    (id) => window.velharoSim!.devices().find((d) => d.deviceId === id)!.state.vibration.strength,
    CUP,
  )

/** `a` asks `b` (by its code) to be driven, through the screens; `b` agrees. */
async function bind(a: Page, b: Page, code: string) {
  await a.locator('[data-test=remote]').click()
  const screen = topPage(a)
  await screen.locator('[data-test=section-1]').getByPlaceholder('请输入对方的ID').fill(code)
  await screen.locator('[data-test=section-1]').getByRole('button', { name: '立即互动' }).click()
  await screen.locator('[data-dialog=pair]').getByRole('button', { name: '确定' }).click()
  const ask = topPage(b).locator('[data-dialog=confirm]')
  await ask.getByText('申请远程互动').waitFor({ timeout: 10_000 })
  await ask.getByRole('button', { name: '同意' }).click()
  await topPage(b).locator('[data-test=session]').waitFor({ timeout: 10_000 })
  await screen.getByText('正在控制中...').waitFor({ timeout: 10_000 })
}

/** From the remote screen back to the main screen, and a preset pattern played there. */
async function playPattern(page: Page, card: number) {
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await page.locator('[data-test=freq]').click()
  await topPage(page).locator(`[data-test=card-${card}]`).click()
}

/** A request reaches `b` from the holder of `token`, and `b` refuses it on screen. */
async function refuse(b: Page, code: string, token: string, type: 10 | 20) {
  await e.server.post(
    'remote_control/connectApply',
    { identifier_code: code, type, bluetoothdata: '' },
    token,
  )
  const ask = topPage(b).locator('[data-dialog=confirm]')
  await ask.getByText('申请远程互动').waitFor({ timeout: 10_000 })
  await ask.getByRole('button', { name: '拒绝' }).click()
  await b.getByText('已拒绝对方的远程互动').waitFor()
}

const endReason = async (applicant: number) =>
  (
    await e.server.db
      .selectFrom('remote_sessions')
      .select('end_reason')
      .where('applicant_id', '=', applicant)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).end_reason

it('a driver whose network was gone past the grace time leaves mode 2 by itself once it is back', async () => {
  const a = await phone()
  const b = await phone()
  await bind(a.page, b.page, b.user.identifier_code)
  // A's network goes, and its connection with it: it cannot connect again meanwhile
  await a.context.setOffline(true)
  await a.page.evaluate(() => window.velharoSim!.app!.imSocket!.close())
  const gone = Date.now()
  await expect.poll(() => mode(b.page), { timeout: GRACE_MS + AGREE_MS }).toBe(0)
  expect(Date.now() - gone).toBeGreaterThanOrEqual(GRACE_MS - 200)
  await topPage(b.page).getByText('我的ID号').waitFor()
  expect(await mode(a.page)).toBe(2)

  // the network is back: the app connects again and learns the session ended, without a tap
  await a.context.setOffline(false)
  const back = Date.now()
  await expect.poll(() => mode(a.page), { timeout: AGREE_MS }).toBe(0)
  expect(Date.now() - back).toBeLessThan(AGREE_MS)
  await e.shot('convergence-driver-back')
  // its remote screen, still open, offers to bind again
  await topPage(a.page).getByText('我的ID号').waitFor()
  expect(await topPage(a.page).getByText('正在控制中...').count()).toBe(0)
  expect(await endReason(a.user.id)).toBe('gone')
})

it('the driven side leaves mode 1 when the driver reopens its tab within the grace time', async () => {
  const driver = await phone()
  const f = await phone()
  await bind(driver.page, f.page, f.user.identifier_code)
  await playPattern(driver.page, 3)
  await expect.poll(() => strength(f.page)).toBe(5)
  await driver.page.close()
  const reopened = await driver.context.newPage()
  await reopened.goto(e.url)
  await topPage(reopened).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  const back = Date.now()
  expect(await mode(reopened)).toBe(0)
  await expect.poll(() => mode(f.page), { timeout: AGREE_MS }).toBe(0)
  expect(Date.now() - back).toBeLessThan(AGREE_MS)
  await topPage(f.page).getByText('我的ID号').waitFor()
  // ended by the silence of the reopened app, not by the grace time
  expect(await endReason(driver.user.id)).toBe('silent')
  expect(await strength(f.page)).toBe(0)
})

it("refusing a third user's request leaves the running session alone on both phones", async () => {
  const a = await phone()
  const b = await phone()
  await bind(a.page, b.page, b.user.identifier_code)
  const third = await e.server.signIn(String(13300001000 + next++))
  await refuse(b.page, b.user.identifier_code, third.token, 20)
  // longer than the server gives a silent phone
  await b.page.waitForTimeout(SILENCE_MS + 1500)
  expect([await mode(a.page), await mode(b.page)]).toEqual([2, 1])
  await topPage(b.page).locator('[data-test=session]').waitFor()
  expect(await endReason(a.user.id)).toBe(null)
  // and it still drives
  await playPattern(a.page, 3)
  await expect.poll(() => strength(b.page)).toBe(5)
})

it("refusing the partner's own new request ends the session on both phones", async () => {
  const a = await phone()
  const b = await phone()
  await bind(a.page, b.page, b.user.identifier_code)
  const refused = Date.now()
  await refuse(b.page, b.user.identifier_code, a.token, 20)
  expect(await mode(b.page)).toBe(0)
  await expect.poll(() => mode(a.page), { timeout: AGREE_MS }).toBe(0)
  expect(Date.now() - refused).toBeLessThan(AGREE_MS)
  await topPage(a.page).getByText('我的ID号').waitFor()
  expect(await endReason(a.user.id)).toBe('disconnect')
})

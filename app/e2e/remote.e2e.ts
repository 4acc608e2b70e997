/*
 * Puts two signed-in phones, each with its own virtual device, into a remote session and checks
 * which device obeys whom. A's side always asks and B's side consents; from then on, a pattern
 * started on one phone is looked for in the state of the devices on both. The tests build on each
 * other: the first ends its session and brings both phones back to the main screen, while the
 * second leaves a mutual session and running patterns that the last two need.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  commandsOf,
  connectVirtualDevice,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// Two people on two phones: A drives B's device, then both drive each other's.
let e: E2e
let a: Page
let b: Page
/**
 * Filled in during beforeAll with the identifier that A has to type in order to reach B.
 */
let codeB = ''
const CUP = 'SIM-PLANECUP-1'

async function signedInPhone(page: Page, mobile: string) {
  const { user } = await openSignedIn(e, page, mobile)
  // its own virtual device
  await connectVirtualDevice(page, CUP)
  return user
}

/**
 * Both phones use the same device id, but each page has its own simulator, so the page passed in
 * decides whose device is read.
 */
const vibration = (page: Page) =>
  page.evaluate((id) => window.velharoSim!.devices().find((d) => d.deviceId === id)!.state, CUP)

/**
 * Section 1 makes A the one who controls, section 2 lets both control each other. Both phones must
 * be on the main screen. It returns only when each of them shows the session, so a pattern started
 * next can't get ahead of the binding.
 */
async function bind(section: 1 | 2) {
  await a.locator('[data-test=remote]').click()
  const screen = topPage(a)
  await screen.getByText('我的ID号').waitFor()
  if (section === 1) await e.shot('remote-binding')
  await screen
    .locator(`[data-test=section-${section}]`)
    .getByPlaceholder('请输入对方的ID')
    .fill(codeB)
  await screen
    .locator(`[data-test=section-${section}]`)
    .getByRole('button', { name: '立即互动' })
    .click()
  await screen.locator('[data-dialog=pair]').getByRole('button', { name: '确定' }).click()
  await screen.getByText('等待同意').waitFor()
  const ask = topPage(b).locator('[data-dialog=confirm]')
  await ask.getByText('申请远程互动').waitFor({ timeout: 10_000 })
  await ask.getByRole('button', { name: '同意' }).click()
  await topPage(b).locator('[data-test=session]').waitFor({ timeout: 10_000 })
  await screen.locator('[data-test=session]').waitFor({ timeout: 10_000 })
}

/**
 * Starts from the main screen and leaves the pattern screen open, with the pattern playing.
 */
async function playPattern(page: Page, card: number) {
  await page.locator('[data-test=freq]').click()
  await topPage(page).locator(`[data-test=card-${card}]`).click()
}

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  a = e.page
  // A separate context has its own storage, so B's sign-in doesn't replace A's.
  b = await (
    await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  ).newPage()
  await signedInPhone(a, '13300000001')
  codeB = (await signedInPhone(b, '13300000002')).identifier_code
})
afterAll(() => e?.close())

it('A drives B: a pattern plays on both devices, and unbinding stops B at once', async () => {
  await bind(1)
  await topPage(a).getByText('正在控制中...').waitFor()
  await expect
    .poll(() => topPage(a).locator('[data-test=latency]').textContent(), { timeout: 10_000 })
    .toMatch(/^\s*延迟 \d+ ms\s*$/)
  await e.shot('remote-session')
  // Only the screen is left; the session goes on, and the pattern chosen next still reaches B.
  await topPage(a).getByRole('button', { name: '返回' }).click()
  await playPattern(a, 3)
  await expect.poll(async () => (await vibration(b)).vibration).toEqual({ pattern: 3, strength: 5 })
  expect((await vibration(a)).vibration).toEqual({ pattern: 3, strength: 5 })

  // A unbinds while the pattern still plays on its screen: B's device must not go on playing
  await a.evaluate(() => {
    const app = window.velharoSim!.app!
    app.ajax.closeRemoteConnect({}, () => app.store.setRemote())
  })
  await expect.poll(async () => (await vibration(b)).vibration.strength).toBe(0)
  await topPage(b).getByText('我的ID号').waitFor({ timeout: 10_000 })
  // The remaining steps bring both phones to the main screen, and A's shows the binding form once
  // more, so the next test can bind again.
  await topPage(a).getByRole('button', { name: '返回' }).click()
  await a.locator('[data-test=remote]').click()
  await topPage(a).getByText('我的ID号').waitFor()
  await topPage(a).getByRole('button', { name: '返回' }).click()
  await topPage(b).getByRole('button', { name: '返回' }).click()
})

it('in mutual control each side drives only the other', async () => {
  await bind(2)
  await topPage(a).getByText('正在同步控制中...').waitFor()
  // Both devices have received commands already; the counts mark where this test's own begin.
  const before = { a: (await commandsOf(a, CUP)).length, b: (await commandsOf(b, CUP)).length }
  await topPage(a).getByRole('button', { name: '返回' }).click()
  await topPage(b).getByRole('button', { name: '返回' }).click()
  await playPattern(a, 2)
  await expect.poll(async () => (await vibration(b)).vibration).toEqual({ pattern: 2, strength: 5 })
  await playPattern(b, 4)
  await expect.poll(async () => (await vibration(a)).vibration).toEqual({ pattern: 4, strength: 5 })
  // Keeps pattern commands only and drops the all-zero one, so stops don't count as patterns.
  const patterns = async (page: Page, from: number) =>
    (await commandsOf(page, CUP))
      .slice(from)
      .filter((hex) => hex.startsWith('fa02') && hex !== 'fa02000000000000')
  // One command on each device, and it's the other side's: card 4 from B on A's device, card 2
  // from A on B's. A phone that also drove its own device would add an entry.
  expect(await patterns(a, before.a)).toEqual(['fa02000004050000'])
  expect(await patterns(b, before.b)).toEqual(['fa02000002050000'])
})

it("in mutual control one side's stop leaves the other's pattern playing, and the other's stop ends it", async () => {
  // Tapping the card that is playing stops it, and tapping it again starts it. Both phones are
  // still on their pattern screens from the test before.
  const tapCard = (page: Page, card: number) =>
    topPage(page).locator(`[data-test=card-${card}]`).click()
  // A stops its pattern on B's device: A's device goes on with B's pattern
  await tapCard(a, 2)
  await expect.poll(async () => (await vibration(b)).vibration.strength).toBe(0)
  expect((await vibration(a)).vibration).toEqual({ pattern: 4, strength: 5 })
  // B's stop still reaches A's device
  await tapCard(b, 4)
  await expect.poll(async () => (await vibration(a)).vibration.strength).toBe(0)
  // as it was: each plays on the other's device
  await tapCard(a, 2)
  await expect.poll(async () => (await vibration(b)).vibration).toEqual({ pattern: 2, strength: 5 })
})

it("B's device stops within a second when A's phone goes away", async () => {
  // Makes sure B's device is running at this point; otherwise the check for 0 would pass without a
  // stop.
  expect((await vibration(b)).vibration.strength).toBe(5)
  await a.close()
  // Timing starts once the page has closed. The short poll interval matters because the default
  // timing could miss the one-second limit.
  const gone = Date.now()
  await expect
    .poll(async () => (await vibration(b)).vibration.strength, { timeout: 1000, interval: 50 })
    .toBe(0)
  expect(Date.now() - gone).toBeLessThanOrEqual(1000)
})

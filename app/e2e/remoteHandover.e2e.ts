import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { makeMp3 } from '../../server/test/makeMp3'
import { directStrengths, topPage } from './harness'
import {
  bind,
  channels,
  CUP,
  drivePattern,
  launchChromium,
  openPhone,
  playing,
  remoteScreen,
  stillBy,
  until,
  type Phone,
} from './remotePhones'
import { startAppCluster, type AppCluster } from './serverProcess'
import { AGREE_MS, playCard, STILL_MS } from './sessionOutcome'

// Who may drive a phone's device when that changes hands: its own music gives way to a partner,
// a partner gives way to the next one, and a session ends with the account it belonged to.
let cluster: AppCluster
let browser: Browser
const contexts: Phone['context'][] = []

beforeAll(async () => {
  cluster = await startAppCluster({ instances: 1 })
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required'])
}, 90_000)
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(cluster.logs())
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  await browser?.close()
  await cluster?.close()
})

let next = 0
async function phone() {
  const mobile = String(13700000000 + next++)
  const p = await openPhone(browser, cluster.url, await cluster.signIn(mobile))
  contexts.push(p.context)
  return { ...p, mobile }
}

const visiblePage = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')

/** Steady strengths for the length of a test: music mode sends one `md`, which then repeats. */
async function playOwnMusic(page: Page) {
  await page.getByRole('button', { name: '音乐模式' }).click()
  const screen = topPage(page)
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('[data-test=music-add]').click()
  await (
    await chooser
  ).setFiles({
    name: 'steady.mp3',
    mimeType: 'audio/mpeg',
    buffer: makeMp3({ seconds: 60, envelope: () => 0.9 }),
  })
  await page.getByText('添加歌曲成功').waitFor({ timeout: 20_000 })
  await screen.locator('[data-test=track-title]').first().click()
  await until(
    () => channels(page),
    (c) => c.direct > 0,
    Date.now() + 10_000,
    'own music',
  )
}

it("a partner who starts to drive stops the phone's own repeating strength, for good", async () => {
  const a = await phone()
  const b = await phone()
  await playOwnMusic(b.page)
  await bind(a.page, b.page, b.user.identifier_code)
  const at = Date.now()
  await stillBy(b.page, at + STILL_MS, 'own music under a partner')
  const still = Date.now()
  await drivePattern(a.page, 3)
  await until(
    () => channels(b.page),
    (c) => c.vibration.pattern === 3,
    Date.now() + STILL_MS,
    "the partner's pattern",
  )
  // the music goes on playing on B's phone: for a while its strength must not come back
  await b.page.waitForTimeout(3000)
  expect((await directStrengths(b.page, CUP, still)).filter((s) => s.gear > 0)).toEqual([])
  const screen = topPage(a.page)
  await screen.getByRole('button', { name: '解除绑定' }).click()
  await screen.locator('[data-dialog=confirm]').getByRole('button', { name: '解除绑定' }).click()
  const ended = Date.now()
  await stillBy(b.page, ended + STILL_MS, 'after the session')
  await b.page.waitForTimeout(3000)
  expect(await playing(b.page)).toBe(0)
  expect((await directStrengths(b.page, CUP, still)).filter((s) => s.gear > 0)).toEqual([])
})

it('a new partner after a switch drives from its first command on', async () => {
  const a = await phone()
  const b = await phone()
  const c = await phone()
  await bind(a.page, b.page, b.user.identifier_code)
  // A's commands so far outnumber what C will have sent
  await drivePattern(a.page, 3)
  for (const card of [2, 4, 3]) await playCard(a.page, card)
  await until(
    () => channels(b.page),
    (s) => s.vibration.pattern === 3,
    Date.now() + STILL_MS,
    "A's pattern",
  )
  await bind(c.page, b.page, b.user.identifier_code)
  const at = Date.now()
  await stillBy(b.page, at + STILL_MS, "A's pattern after B took C")
  await until(
    () => remoteScreen(a.page),
    (s) => s === 'ended',
    at + AGREE_MS,
    "A's screen after B took C",
  )
  await drivePattern(c.page, 1)
  await until(
    () => channels(b.page),
    (s) => s.vibration.pattern === 1 && s.vibration.strength > 0,
    Date.now() + STILL_MS,
    "C's first pattern",
  )
})

/** Through the login screen, as the user does it, from the main screen. */
async function signInOnScreen(page: Page, mobile: string) {
  await cluster.allowResend()
  await topPage(page).locator('[data-test=community]').click()
  await expect.poll(() => visiblePage(page)).toBe('pages/login/login')
  const login = topPage(page)
  await login.getByLabel('手机号码', { exact: true }).fill(mobile)
  await login.locator('[data-test=send-code]').click()
  await expect.poll(() => login.locator('[data-test=send-code]').textContent()).toMatch(/S后/)
  await login.getByLabel('短信验证码').fill(cluster.smsCode(mobile)!)
  await login.getByRole('button', { name: '登录' }).click()
  const confirm = login.locator('[data-dialog=confirm]')
  await confirm.getByText('同意并阅读《用户协议》').waitFor()
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => visiblePage(page)).toBe('pages/index/index')
}

/** From the main screen to the hub's 我的 tab. */
async function openProfile(page: Page) {
  await topPage(page).locator('[data-test=community]').click()
  const hub = topPage(page)
  await hub.locator('[data-test=hub-tab-2][aria-selected=true]').waitFor()
  await hub.getByRole('tab', { name: '我的' }).click()
  await hub.locator('[data-test=row-uid] .value').filter({ hasText: /\S/ }).waitFor()
  return hub
}

it.each([
  { how: 'signs out', button: 'logout', confirm: '确定' },
  { how: 'deletes the account', button: 'unsubscribe', confirm: '确定注销' },
])(
  'the driven side $how: the session ends on both phones, and signed in again nobody drives it',
  async ({ button, confirm }) => {
    const a = await phone()
    const b = await phone()
    await bind(a.page, b.page, b.user.identifier_code)
    await drivePattern(a.page, 3)
    await until(
      () => playing(b.page),
      (s) => s > 0,
      Date.now() + STILL_MS,
      "A's pattern",
    )
    await topPage(b.page).getByRole('button', { name: '返回' }).click()
    const my = await openProfile(b.page)
    await my.locator(`[data-test=${button}]`).click()
    await my.locator('[data-dialog=confirm]').getByRole('button', { name: confirm }).click()
    const at = Date.now()
    await stillBy(b.page, at + STILL_MS, 'signed out')
    await until(
      () => remoteScreen(a.page),
      (s) => s === 'ended',
      at + AGREE_MS,
      "A's screen",
    )
    await expect.poll(() => visiblePage(b.page)).toBe('pages/index/index')

    await signInOnScreen(b.page, b.mobile)
    // its own play modes open, and the remote screen offers a new session
    await topPage(b.page).locator('[data-test=freq]').click()
    await until(
      async () => ({
        page: await visiblePage(b.page),
        alert: await topPage(b.page).locator('[data-dialog=alert] .dialog-text').allTextContents(),
      }),
      (shown) => shown.page === 'pages/freq/freq',
      Date.now() + 5000,
      'the pattern tile, signed in again',
    )
    await topPage(b.page).getByRole('button', { name: '返回' }).click()
    await topPage(b.page).locator('[data-test=remote]').click()
    await expect.poll(() => remoteScreen(b.page)).toBe('ended')
  },
)

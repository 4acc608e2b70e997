import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectAccessible, setTextSize } from './accessibility'
import { connectVirtualDevice, startE2e, topPage, type E2e } from './harness'

// The rank screen of a user who is the only one: nothing yet, then a figure nobody else has; the
// empty places of the podium, and the province tab of a user without a city. In both languages
// at 100 % and 200 % text, photographed and checked by axe, and at 200 % nothing cut or covered.
let e: E2e
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')
type Lang = 'zh' | 'en'
const LANGS = ['zh', 'en'] as const
let me: { id: number; token: string }
const pages: Partial<Record<Lang, Page>> = {}
const MOTHER = 'SIM-MOTHER-2'

const onTop = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')
const text = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en)

async function phone(lang: Lang) {
  const page =
    lang === 'zh'
      ? e.page
      : await (
          await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
        ).newPage()
  if (lang === 'en') page.on('pageerror', (error) => e.errors.push(error.message))
  await page.addInitScript((token) => {
    if (!localStorage.getItem('app_token')) localStorage.setItem('app_token', token)
  }, me.token)
  await page.goto(e.url)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  await page.waitForFunction(() => window.velharoSim?.app, null, { timeout: 15_000 })
  await connectVirtualDevice(page, MOTHER)
  pages[lang] = page
  return page
}

/** What twice the text size spoils on the screen: words cut or broken, badges over faces. */
const spoiled = (page: Page) =>
  topPage(page).evaluate((frame) => {
    const found: string[] = []
    const cut = (el: Element) =>
      el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1
    for (const tab of frame.querySelectorAll<HTMLElement>('[role=tab]')) {
      // one line: a tab's words are not broken apart
      const line =
        parseFloat(getComputedStyle(tab).lineHeight) ||
        parseFloat(getComputedStyle(tab).fontSize) * 1.6
      const range = document.createRange()
      range.selectNodeContents(tab)
      if (
        cut(tab) ||
        range.getClientRects().length > 1 ||
        range.getBoundingClientRect().height > line * 1.5
      )
        found.push(`tab broken: ${tab.textContent!.trim()}`)
    }
    for (const name of frame.querySelectorAll<HTMLElement>('.spot .name, .row .name'))
      if (cut(name)) found.push(`name cut: ${name.textContent!.trim()}`)
    for (const spot of frame.querySelectorAll<HTMLElement>('.spot')) {
      const face = spot.querySelector('.picture')!.getBoundingClientRect()
      const badge = spot.querySelector('.badge')!.getBoundingClientRect()
      // the medal hangs from the lower edge; it may not climb up the face as the text grows
      if (face.bottom - badge.top > face.height * 0.2) found.push(`badge over ${spot.dataset.test}`)
    }
    return found
  })

/** Photographs the screen at 100 % and 200 %, checks both with axe, and 200 % for what it spoils. */
async function look(page: Page, lang: Lang, name: string) {
  // a passing toast (a device connected) would hide what is looked at
  await page.locator('[role=status].toast').waitFor({ state: 'detached', timeout: 10_000 })
  for (const size of [100, 200]) {
    await setTextSize(page, size)
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    )
    await page.screenshot({ path: resolve(SHOTS, `rank-few-${lang}-${name}-${size}.png`) })
    await expectAccessible(page, `${lang} ${name} at ${size} %`)
    if (size === 200) expect(await spoiled(page), `${lang} ${name}`).toEqual([])
  }
  await setTextSize(page, 100)
}

const tab = (page: Page, name: string) => topPage(page).getByRole('tab', { name })

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  const signed = await e.server.signIn('13600000401')
  // the server's default nickname: long in English, one character wide when cut in Chinese
  me = { id: signed.user.id, token: signed.token }
}, 60_000)
afterAll(async () => {
  expect(e.errors).toEqual([])
  await e?.close()
})

it.each(LANGS)(
  'with nothing played yet (%s), the own data says so, the week too',
  async (lang) => {
    const page = await phone(lang)
    await topPage(page).locator('[data-test=rank]').click()
    await expect.poll(() => onTop(page)).toBe('pages/rank/rank')
    const screen = topPage(page)
    await screen.locator('[data-test=rank-chart-empty]').waitFor()
    expect(await screen.locator('[data-test=rank-standing]').innerText()).toBe(
      text(
        lang,
        '今天还没有你的记录，用一次就能和全国比一比',
        'No record of yours today yet: play once to see how you compare',
      ),
    )
    expect(await screen.locator('canvas[role=img]').getAttribute('aria-label')).toBe(
      text(lang, '近7天还没有记录', 'Nothing in the last 7 days'),
    )
    await look(page, lang, 'own-empty')
    await screen.getByRole('button', { name: /^(返回|Back)$/ }).click()
    await expect.poll(() => onTop(page)).toBe('pages/index/index')
  },
  90_000,
)

it('the only one with a figure today: no share beaten, an open podium, and no city', async () => {
  // the device the app registered as it connected
  await expect
    .poll(
      async () =>
        (
          await e.server.db
            .selectFrom('devices')
            .select('id')
            .where('user_id', '=', me.id)
            .execute()
        ).length,
    )
    .toBe(1)
  const device = await e.server.db
    .selectFrom('devices')
    .select(['id', 'created_at'])
    .where('user_id', '=', me.id)
    .executeTakeFirstOrThrow()
  const today = device.created_at.slice(0, 10)
  await e.server.db
    .insertInto('usage_records')
    .values(
      [
        ['00:00:00', 6],
        ['00:09:00', 0],
      ].map(([time, hardness]) => ({
        user_id: me.id,
        device_id: device.id,
        type: 1,
        hardness: Number(hardness),
        is_interaction: 0,
        created_at: `${today} ${time}`,
      })),
    )
    .execute()

  for (const lang of LANGS) {
    const page = pages[lang]!
    await topPage(page).locator('[data-test=rank]').click()
    await expect.poll(() => onTop(page)).toBe('pages/rank/rank')
    const screen = topPage(page)
    await expect
      .poll(() => screen.locator('[data-test=rank-standing]').innerText())
      .toBe(
        text(
          lang,
          '今天只有你有记录，还没有人可以比较',
          "You're the only one with a record today: no one to compare with yet",
        ),
      )
    expect(await screen.locator('[data-test=rank-chart-empty]').count()).toBe(0)
    await look(page, lang, 'own-alone')

    await tab(page, text(lang, '全国排名', 'National')).click()
    await expect
      .poll(() => screen.locator('[data-test=rank-podium-1] .name').innerText())
      .toBe(text(lang, '用户0401', 'User 0401'))
    for (const place of [2, 3]) {
      const spot = screen.locator(`[data-test=rank-podium-${place}]`)
      expect(await spot.innerText()).toContain(text(lang, '虚位以待', 'Open spot'))
      expect(await spot.locator('.val').count()).toBe(0)
      await spot.locator('[data-test=initials]').waitFor()
    }
    await look(page, lang, 'national')

    // no city: unranked, it says why, and the way to set it is a button a keyboard reaches
    await tab(page, text(lang, '省份排名', 'By province')).click()
    const why = screen.locator('[data-test=rank-no-place]')
    await why.waitFor()
    expect(await screen.locator('[data-test=rank-mine]').count()).toBe(0)
    await look(page, lang, 'province-no-city')
    const button = why.getByRole('button', { name: text(lang, '去“我的”设置', 'Set it in Me') })
    await button.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => onTop(page)).toBe('pages/my/my')
    await topPage(page)
      .getByRole('button', { name: /^(返回|Back)$/ })
      .click()
    await expect.poll(() => onTop(page)).toBe('pages/rank/rank')
    await screen.getByRole('button', { name: /^(返回|Back)$/ }).click()
    await expect.poll(() => onTop(page)).toBe('pages/index/index')
  }

  // once a city is set, the province tab ranks the user and says nothing more about it
  await e.server.db
    .updateTable('users')
    .set({ province_id: 31, city_id: 3101 })
    .where('id', '=', me.id)
    .execute()
  const page = pages.zh!
  await topPage(page).locator('[data-test=rank]').click()
  await tab(page, '省份排名').click()
  await expect
    .poll(() => topPage(page).locator('[data-test=rank-mine]').innerText())
    .toMatch(/^01\s*上海/)
  expect(await topPage(page).locator('[data-test=rank-no-place]').count()).toBe(0)
}, 120_000)

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { commandsOf, startE2e, type E2e } from './harness'

// Everything a new user does first, by keyboard alone: no mouse, no touch, no pointer at all.
let e: E2e
let page: Page
const MOBILE = '13700000017'
const MOTHER = 'SIM-MOTHER-2'
const TOP = '.page-frame:not([style*="none"])'

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  // Every pointer event the page receives, and every click that is not the keyboard's own (a
  // key's click has detail 0; a pointer's counts its presses).
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { pointerEvents: string[] }).pointerEvents = seen
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'click'])
      addEventListener(
        type,
        (event) => {
          if (!event.isTrusted) return
          if (type === 'click' && (event as MouseEvent).detail === 0) return
          seen.push(`${type} on ${(event.target as Element).outerHTML.slice(0, 60)}`)
        },
        true,
      )
  })
})
afterAll(() => e?.close())

const onTop = () => page.locator(TOP).getAttribute('data-page')

/** The screen of `path` is on top, names the document after its heading, and the heading has focus. */
async function arrivedAt(path: string, heading: string) {
  await expect.poll(onTop, { timeout: 15_000 }).toBe(path)
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.activeElement
        return el?.tagName === 'H1' ? el.textContent!.trim() : `${el?.tagName}`
      }),
    )
    .toBe(heading)
  expect(await page.title()).toBe(heading === 'Zumio' ? 'Zumio' : `${heading} - Zumio`)
}

/**
 * Tabs (or tabs back) until the control `selector` of the top screen has focus, and checks that
 * the focus is drawn: a ring on the control, around its box, or on the circle drawn for a
 * hidden checkbox.
 */
async function tabTo(selector: string, backwards = false) {
  const focused = () =>
    page.evaluate(
      ({ selector, top }) =>
        document.querySelector(top)?.querySelector(selector) === document.activeElement,
      { selector, top: TOP },
    )
  for (let i = 0; i < 60 && !(await focused()); i++)
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  expect(await focused(), `${selector} reached by the keyboard`).toBe(true)
  const drawn = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    const marked = (x: Element | null | undefined) => {
      if (!x) return false
      const s = getComputedStyle(x)
      return (
        (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow !== 'none'
      )
    }
    return (
      el.matches(':focus-visible') &&
      (marked(el) ||
        marked(el.parentElement) ||
        marked(el.nextElementSibling?.querySelector('.tick')))
    )
  })
  expect(drawn, `${selector} shows its focus`).toBe(true)
}

const press = (key: string) => page.keyboard.press(key)
const frames = () => commandsOf(page, MOTHER)

it('signs in, connects a device, plays, strengthens and stops a pattern, and finds help', async () => {
  await page.goto(e.url)
  await arrivedAt('pages/index/index', 'Zumio')

  // a tile that needs a sign-in leads to the sign-in screen
  await tabTo('[data-test=music]')
  await press('Enter')
  await arrivedAt('pages/login/login', '登录')
  await tabTo('input[name=phone]')
  await page.keyboard.type(MOBILE)
  await tabTo('[data-test=send-code]')
  await press('Enter')
  await expect.poll(() => e.smsCode(MOBILE)).toMatch(/^\d{6}$/)
  await tabTo('input[name=code]', true)
  await page.keyboard.type(e.smsCode(MOBILE)!)
  await tabTo('[data-test=agree]')
  await press('Space')
  expect(await page.locator(`${TOP} [data-test=agree]`).isChecked()).toBe(true)
  await tabTo('.login-btn', true)
  await press('Enter')
  await arrivedAt('pages/index/index', 'Zumio')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_token'))).toBeTruthy()

  // the device screen: the virtual device's own button
  await tabTo('[data-test=bluetooth-pill]')
  await press('Enter')
  await arrivedAt('pages/bluetooth/bluetooth', '添加设备')
  const connectButton = `[data-test=device-row][data-id=${MOTHER}] .device-btn`
  await page.locator(`${TOP} ${connectButton}`).waitFor({ timeout: 10_000 })
  await tabTo(connectButton)
  await press('Enter')
  await page.locator(`${TOP} ${connectButton}.on`).waitFor({ timeout: 10_000 })
  await tabTo('.title-bar .back', true)
  await press('Enter')
  await arrivedAt('pages/index/index', 'Zumio')

  // the pattern screen: play pattern 3, two steps stronger, then stop it
  await tabTo('[data-test=freq]')
  await press('Enter')
  await arrivedAt('pages/freq/freq', '频率')
  const before = (await frames()).length
  await tabTo('[data-test=card-3]')
  await press('Enter')
  await expect.poll(async () => (await frames()).slice(before)).toEqual(['fa02000003050000'])
  expect(await page.locator(`${TOP} [data-test=card-3]`).getAttribute('aria-pressed')).toBe('true')
  await tabTo('[data-test=gear]', true)
  await press('ArrowRight')
  await press('ArrowRight')
  await expect
    .poll(async () => (await frames()).slice(before))
    .toEqual(['fa02000003050000', 'fa02000003060000', 'fa02000003070000'])
  expect(await page.locator(`${TOP} [data-test=gear]`).inputValue()).toBe('7')
  await tabTo('[data-test=card-3]')
  await press('Space')
  await expect.poll(async () => (await frames()).slice(before + 3)).toEqual(['fa02000003000000'])
  expect(await page.locator(`${TOP} [data-test=card-3]`).getAttribute('aria-pressed')).toBe('false')
  const device = () =>
    page.evaluate(
      (id) => window.velharoSim!.devices().find((d) => d.deviceId === id)!.state,
      MOTHER,
    )
  expect((await device()).vibration).toMatchObject({ strength: 0 })

  // help, from the device screen's tutorial tile, and one of its articles
  await tabTo('.title-bar .back', true)
  await press('Enter')
  await arrivedAt('pages/index/index', 'Zumio')
  await tabTo('[data-test=bluetooth-pill]')
  await press('Enter')
  await arrivedAt('pages/bluetooth/bluetooth', '添加设备')
  await tabTo('[data-test=tutorial]')
  await press('Enter')
  await arrivedAt('pages/help/help', '帮助中心')
  await page.locator(`${TOP} .row`).first().waitFor()
  await tabTo('.row')
  await press('Enter')
  await arrivedAt('pages/article/article', '帮助中心详情')
  await page.locator(`${TOP} [data-test=article-body] p`).first().waitFor()

  expect(
    await page.evaluate(() => (window as unknown as { pointerEvents: string[] }).pointerEvents),
  ).toEqual([])
  expect(e.errors).toEqual([])
})

import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTextSize } from './accessibility'
import { appDist, connectVirtualDevice, openSignedIn, startE2e, topPage, type E2e } from './harness'

// What twice the text size, a second language and the simulator's own strip must not spoil:
// fields named in sight (the chat's too), the Me title bar, the rankings' dates, the hub's tab order, the
// agreement screen, the page's description and the strip itself.
let e: E2e
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })
const LANGS = ['zh', 'en'] as const
type Lang = (typeof LANGS)[number]
// one number each: the server sends one sign-in code a number a minute
let numbers = 0
const nextMobile = () => `1370000${String(++numbers).padStart(4, '0')}`

beforeAll(async () => {
  e = await startE2e()
})
afterAll(() => e?.close())

async function phone(lang: Lang) {
  const context = await e.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => e.errors.push(error.message))
  return page
}

/** Lets the layout follow a new text size: the type changes at once, the layout by a frame. */
async function textSize(page: Page, percent: number) {
  await setTextSize(page, percent)
  await page.evaluate(() => new Promise(requestAnimationFrame))
}

const onTop = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')
const open = async (page: Page, name: string) => {
  await page.evaluate((n) => window.velharoSim!.app!.api.href(n), name)
  await expect.poll(() => onTop(page)).toBe(`pages/${name}/${name}`)
}

/**
 * Text fields of the top screen a reader cannot tell apart at this size: no label in sight (a
 * hint inside the field, or a name only a screen reader hears), or a hint wider than its field.
 */
const unreadableFields = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('.page-frame:not([style*="none"])')!
    const measure = document.createElement('canvas').getContext('2d')!
    const found: string[] = []
    for (const field of frame.querySelectorAll<HTMLInputElement>(
      'input:not([type=checkbox]):not([type=radio]), textarea',
    )) {
      if (!field.checkVisibility()) continue
      // a label cut short names the field no better than a hint
      const inSight = [...(field.labels ?? [])].some(
        (l) =>
          l.checkVisibility() &&
          !l.closest('.visually-hidden') &&
          l.textContent!.trim() &&
          (getComputedStyle(l).display === 'inline' ||
            (l.scrollWidth <= l.clientWidth + 1 && l.scrollHeight <= l.clientHeight + 1)),
      )
      const style = getComputedStyle(field)
      measure.font = style.font
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const cut = field.placeholder && measure.measureText(field.placeholder).width > room + 1
      const name = field.placeholder || field.getAttribute('aria-label') || field.name
      if (!inSight) found.push(`no label in sight: ${name}`)
      if (cut) found.push(`hint cut: ${field.placeholder}`)
    }
    return found
  })

describe.each(LANGS)('%s', (lang) => {
  it('sign-in, search, help and chat: every field has its label in sight, at either text size', async () => {
    const page = await phone(lang)
    const partner = (await e.server.signIn(nextMobile())).user.id
    await openSignedIn(e, page, nextMobile())
    for (const name of ['login', 'search', 'help', 'chat']) {
      if (name === 'chat') {
        await page.evaluate((id) => window.velharoSim!.app!.api.toChat({ id }), partner)
        await topPage(page).locator('[data-test=chat-field]').waitFor({ timeout: 10_000 })
      } else await open(page, name)
      for (const size of [100, 200]) {
        await textSize(page, size)
        await shot(page, `large-text-${name}-${lang}-${size}`)
        expect(await unreadableFields(page), `${name} at ${size}%`).toEqual([])
      }
      await textSize(page, 100)
    }
    await page.context().close()
  })

  it('the agreement screen shows the agreement, in the language read', async () => {
    const page = await phone(lang)
    await openSignedIn(e, page, nextMobile())
    await open(page, 'agreement')
    const text = topPage(page).locator('[data-test=agreement-text]')
    await text.locator('h2').waitFor()
    expect(await text.locator('h2').textContent()).toBe(
      lang === 'en' ? 'Zumio User Agreement and Privacy Policy' : 'Zumio 用户协议与隐私政策',
    )
    expect(await text.getAttribute('lang')).toBe(lang === 'en' ? 'en' : 'zh-CN')
    // the screen's own title stays its one heading of the first level
    expect(await topPage(page).locator('h1').count()).toBe(1)
    expect(await text.locator('p').count()).toBeGreaterThan(3)
    await shot(page, `large-text-agreement-${lang}`)
    await page.context().close()
  })
})

it("the page's description follows the language the app shows", async () => {
  const description = (page: Page) => page.locator('meta[name=description]').getAttribute('content')
  const written = /<meta\s+name="description"\s+content="([^"]+)"/.exec(
    readFileSync(join(appDist(), 'index.html'), 'utf8'),
  )![1]
  const page = await phone('en')
  await page.goto(e.url)
  await expect.poll(() => description(page)).toMatch(/^Zumio: the phone companion/)
  // switched on the sign-in screen: the Chinese comes back, as index.html writes it
  await topPage(page).locator('[data-test=music]').click()
  await topPage(page).locator('[data-test=language]').click()
  await expect.poll(() => description(page)).toBe(written)
  await page.context().close()
})

it('in English, "Delete account" stays whole inside the Me title bar at twice the text size', async () => {
  const page = await phone('en')
  await openSignedIn(e, page, nextMobile())
  await topPage(page).locator('[data-test=community]').click()
  await topPage(page).locator('[data-test=hub-tab-3]').click()
  const button = topPage(page).locator('[data-test=unsubscribe]')
  await button.waitFor()
  for (const size of [100, 200]) {
    await textSize(page, size)
    await shot(page, `large-text-me-en-${size}`)
    const [inside, whole] = await button.evaluate((b) => {
      const bar = b.closest('.title-bar')!.getBoundingClientRect()
      const box = b.getBoundingClientRect()
      return [
        box.top >= bar.top - 1 && box.bottom <= bar.bottom + 1 && box.right <= bar.right + 1,
        b.scrollHeight <= b.clientHeight + 1 && b.scrollWidth <= b.clientWidth + 1,
      ]
    })
    expect([size, inside, whole]).toEqual([size, true, true])
  }
  await page.context().close()
})

it("the rankings' dates grow with the text", async () => {
  const page = await phone('zh')
  // every text the canvas draws, with the font it is drawn in
  await page.addInitScript(() => {
    const drawn: { text: string; font: string }[] = []
    Object.assign(window, { drawn })
    const fill = CanvasRenderingContext2D.prototype.fillText
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      drawn.push({ text: String(text), font: this.font })
      return fill.call(this, text, ...rest)
    }
  })
  await openSignedIn(e, page, nextMobile())
  await connectVirtualDevice(page, 'SIM-MOTHER-2')
  await topPage(page).locator('[data-test=rank]').click()
  await topPage(page).locator('canvas[role=img]').waitFor()
  /** The size of the dates drawn last, in px. */
  const dateSize = () =>
    page.evaluate(() => {
      const { drawn } = window as unknown as { drawn: { text: string; font: string }[] }
      const date = drawn.findLast((d) => /^\d\d\/\d\d$/.test(d.text))
      return date ? parseFloat(/([\d.]+)px/.exec(date.font)![1]!) : 0
    })
  await expect.poll(dateSize).toBeGreaterThan(0)
  const normal = await dateSize()
  await textSize(page, 200)
  await expect.poll(dateSize).toBeCloseTo(normal * 2, 0)
  await shot(page, 'large-text-rank-zh-200')
  await page.context().close()
})

it('the hub tab bar comes before the list in keyboard order, whatever the list holds', async () => {
  const page = await phone('en')
  for (let i = 0; i < 3; i++) await e.server.signIn(nextMobile())
  await openSignedIn(e, page, nextMobile())
  await topPage(page).locator('[data-test=community]').click()
  const hub = topPage(page)
  await hub.locator('[data-test^=user-]').nth(2).waitFor()
  // from the top of the screen, as a keyboard user comes to it
  await hub.evaluate((frame) => {
    const start = document.createElement('span')
    start.tabIndex = -1
    frame.prepend(start)
    start.focus()
    start.addEventListener('blur', () => start.remove())
  })
  const stops: string[] = []
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab')
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        return el.dataset.test ?? el.className
      }),
    )
  }
  // then the circle's title bar, and only then its list
  expect(stops.slice(0, 3)).toEqual(['hub-tab-2', 'back', 'search'])
  expect(stops.findIndex((stop) => stop.startsWith('user-'))).toBeGreaterThan(2)
  await page.context().close()
})

describe("the simulator's strip", () => {
  it('covers nothing of the app, and speaks English on the English launch screen', async () => {
    const page = await phone('en')
    await page.goto(e.url)
    const strip = page.locator('aside.sim')
    await expect
      .poll(async () => [await onTop(page), await strip.getAttribute('aria-label')])
      .toEqual(['pages/advert/advert', 'Simulated devices'])
    await shot(page, 'large-text-sim-launch-en')
    const apart = await page.evaluate(() => {
      const a = document.querySelector('.app-frame')!.getBoundingClientRect()
      const b = document.querySelector('[data-test=sim-toggle]')!.getBoundingClientRect()
      return b.top >= a.bottom || b.bottom <= a.top || b.left >= a.right || b.right <= a.left
    })
    expect(apart).toBe(true)
    // opened, it names its state and shows its devices above the strip
    await page.locator('[data-test=sim-toggle]').click()
    expect(await page.locator('[data-test=sim-toggle]').getAttribute('aria-expanded')).toBe('true')
    await page.locator('.sim [data-device]').first().waitFor()
    await shot(page, 'large-text-sim-open-en')
    await page.context().close()
  })
})

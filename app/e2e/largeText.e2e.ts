import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTextSize } from './accessibility'
import { openSignedIn, startE2e, type E2e } from './harness'

// What twice the text size and a second language must not spoil: fields named in sight.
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
      const inSight = [...(field.labels ?? [])].some(
        (l) => l.checkVisibility() && !l.closest('.visually-hidden') && l.textContent!.trim(),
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
  it('sign-in, search and help: every field has its label in sight, at either text size', async () => {
    const page = await phone(lang)
    await openSignedIn(e, page, nextMobile())
    for (const name of ['login', 'search', 'help']) {
      await open(page, name)
      for (const size of [100, 200]) {
        await textSize(page, size)
        await shot(page, `large-text-${name}-${lang}-${size}`)
        expect(await unreadableFields(page), `${name} at ${size}%`).toEqual([])
      }
      await textSize(page, 100)
    }
    await page.context().close()
  })
})

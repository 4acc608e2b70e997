/*
 * Takes phones in both languages through the main, sign-in, device, pattern, help and remote
 * screens and collects what is wrong with each one. arrived() waits until a screen is on top,
 * titled and focused; problems() then runs the checks at both text sizes and returns its findings
 * as a list that the tests expect to be empty. Inside the language group the second test leaves
 * its signed-in page open for the third, so those two have to run in order. The remaining tests
 * open phones of their own and close them.
 */
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations, setTextSize } from './accessibility'
import {
  commandsOf,
  connectVirtualDevice,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// The main screen, sign-in, the device and pattern screens, help, the remote screen and the
// plain ones, in Chinese and in English, at the normal and at twice the text size: axe finds
// nothing serious, nothing is cut off, the English shows no Chinese of ours.
let e: E2e
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')
const MOTHER = 'SIM-MOTHER-2'
/**
 * Covers ideographs, such as 中 at U+4E2D. Chinese punctuation such as 。 at U+3002 lies below the
 * range and doesn't count on its own.
 */
const HAN = /[\u3400-\u9fff]/

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
})
afterAll(() => e?.close())

/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * relies on just one frame being visible at a time. During a change of screens it belongs inside a
 * poll.
 */
const onTop = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')

/**
 * Texts of the top screen cut off at its current size: by their own box, or by a box around
 * them that hides what overflows (a scrolling list only moves them out of sight).
 */
const clippedTexts = (page: Page) =>
  page.evaluate(() => {
    // The function runs inside the browser and can't reach anything declared outside it, which is
    // why its small helpers are defined here. The frame taken is the first one whose inline style
    // doesn't hide it.
    const frame = document.querySelector<HTMLElement>('.page-frame:not([style*="none"])')!
    const hides = (v: string) => v === 'hidden' || v === 'clip'
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    const found: string[] = []
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      // Only elements that hold text directly are looked at. Otherwise each wrapper around a cut
      // text would be reported along with it.
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
      // Text kept for screen readers is clipped on purpose, so it and whatever lies inside it is
      // left out.
      if (!own || !el.checkVisibility() || el.closest('.visually-hidden')) continue
      const style = getComputedStyle(el)
      // One pixel of difference is allowed, because these sizes are rounded to whole numbers. A
      // box 120 px wide holding 121 px passes; with 122 px it is reported.
      let cut =
        (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
        (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
      const r = el.getBoundingClientRect()
      for (let a = el.parentElement; a && a !== frame && !cut; a = a.parentElement) {
        const s = getComputedStyle(a)
        // Has to come before the test for hiding: a box that hides one direction and scrolls in
        // the other counts as a scroller, and the climb ends there.
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) break
        if (!hides(s.overflowX) && !hides(s.overflowY)) continue
        const b = a.getBoundingClientRect()
        cut =
          r.left < b.left - 1 ||
          r.right > b.right + 1 ||
          r.top < b.top - 1 ||
          r.bottom > b.bottom + 1
      }
      if (cut) found.push(`.${el.className}: ${el.textContent!.trim().slice(0, 30)}`)
    }
    // a list that scrolls up and down must not need scrolling sideways as well
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      const s = getComputedStyle(el)
      // A list 390 px wide whose content needs 400 px is reported as scrolling sideways by 10px.
      if (scrolls(s.overflowY) && el.scrollWidth > el.clientWidth + 1)
        found.push(`.${el.className} scrolls sideways by ${el.scrollWidth - el.clientWidth}px`)
    }
    return found
  })

/**
 * Chinese the top screen shows or names outside the server's own content (help articles) and
 * outside what is marked as Chinese (the language switch names Chinese in Chinese).
 */
const chineseShown = (page: Page, content: string[]) =>
  page.evaluate(
    ({ content, han }) => {
      const frame = document.querySelector<HTMLElement>('.page-frame:not([style*="none"])')!
      const re = new RegExp(han)
      // closest() climbs as far as the html element, so on a document marked as Chinese everything
      // would be skipped. The check has meaning only while the document's language is English, as
      // it is for both callers.
      const skip = (el: Element) => el.closest('[lang^="zh"]') || content.some((c) => el.closest(c))
      const found: string[] = []
      // Walking the text nodes and not the elements means a text is reported once, not again for
      // each element around it.
      const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!
        if (re.test(n.textContent!) && !skip(el) && el.checkVisibility())
          found.push(n.textContent!.trim())
      }
      // Names and placeholders are read from the attributes, so they are checked even on elements
      // that aren't displayed at the moment.
      for (const el of frame.querySelectorAll('[aria-label],[placeholder],img[alt]'))
        for (const name of ['aria-label', 'placeholder', 'alt'])
          if (re.test(el.getAttribute(name) ?? '') && !skip(el))
            found.push(`${name}=${el.getAttribute(name)}`)
      return found
    },
    { content, han: HAN.source },
  )

/** The screen of `path` came to the top, named the document after its one heading and focused it. */
async function arrived(page: Page, path: string) {
  // The long limit is there because this also waits for the very first load of the app.
  await expect.poll(() => onTop(page), { timeout: 15_000 }).toBe(path)
  const heading = topPage(page).locator('h1')
  await expect.poll(() => heading.count()).toBe(1)
  const name = (await heading.textContent())!.trim()
  expect(name).not.toBe('')
  // A screen headed Login would be titled "Login - Zumio", but one headed Zumio is titled just
  // "Zumio", without the name twice.
  await expect.poll(() => page.title()).toBe(name === 'Zumio' ? 'Zumio' : `${name} - Zumio`)
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
}

/** What is wrong with the top screen in either text size; a picture of each. */
async function problems(page: Page, shot: string, lang: string, content: string[] = []) {
  // Findings are gathered instead of thrown, so one failing run lists everything that is wrong
  // with the screen at both sizes.
  const found: string[] = []
  const axe = async (size: string) => {
    for (const f of await seriousViolations(page))
      found.push(`${size} ${f.id}: ${f.help} ${f.targets.join(', ')}`)
  }
  // Done once, at the normal size, since the size of the type doesn't change the words. The
  // selectors in content name the parts whose Chinese comes from the server or the users.
  if (lang === 'en') found.push(...(await chineseShown(page, content)).map((t) => `zh: ${t}`))
  await axe('100%')
  await page.screenshot({ path: join(SHOTS, `a11y-${shot}-${lang}.png`) })
  await setTextSize(page, 200)
  try {
    // the type follows the root size at once; a frame for the layout
    await page.evaluate(() => new Promise(requestAnimationFrame))
    await page.screenshot({ path: join(SHOTS, `a11y-${shot}-${lang}-200.png`) })
    found.push(...(await clippedTexts(page)).map((t) => `cut at 200%: ${t}`))
    await axe('200%')
  } finally {
    // In a finally block so that a failed screenshot or check can't leave the page at twice the
    // size for the steps that follow.
    await setTextSize(page, 100)
  }
  return found
}

const back = (page: Page) => topPage(page).locator('.title-bar .back').click()

async function phone(lang: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  // A new context has empty storage: the phone starts signed out, and its language follows the
  // locale. The caller has to close the context.
  const context = await e.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    reducedMotion,
  })
  return context.newPage()
}

describe.each(['zh', 'en'])('%s', (lang) => {
  // Assigned by the first test and again by the second. The third takes over the second one's page
  // and closes it.
  let page: Page

  it('signed out: the main screen and the sign-in screen', async () => {
    page = await phone(lang)
    await page.goto(e.url)
    await arrived(page, 'pages/index/index')
    expect(await problems(page, 'index', lang)).toEqual([])

    await topPage(page).locator('[data-test=music]').click()
    await arrived(page, 'pages/login/login')
    expect(await problems(page, 'login', lang)).toEqual([])
    await page.context().close()
  })

  it('signed in: the device screen with a device connected, a pattern playing, help', async () => {
    page = await phone(lang)
    // Each phone in these tests signs in with a number of its own, so no two of them share a user.
    await openSignedIn(e, page, lang === 'en' ? '13500000002' : '13500000001')
    await topPage(page).locator('[data-test=bluetooth-pill]').click()
    await arrived(page, 'pages/bluetooth/bluetooth')
    const row = topPage(page).locator(`[data-test=device-row][data-id=${MOTHER}]`)
    await row.locator('.device-btn').click({ timeout: 10_000 })
    await row.locator('.device-btn.on').waitFor({ timeout: 10_000 })
    expect(await problems(page, 'bluetooth', lang)).toEqual([])

    await back(page)
    await topPage(page).locator('[data-test=freq]').click()
    await arrived(page, 'pages/freq/freq')
    await topPage(page).locator('[data-test=card-3]').click()
    // The virtual device must have received the pattern's command before the screen is examined,
    // so what is checked is a pattern really playing and not just a pressed card.
    await expect.poll(() => commandsOf(page, MOTHER)).toContain('fa02000003050000')
    expect(await problems(page, 'freq', lang)).toEqual([])

    await back(page)
    await topPage(page).locator('[data-test=bluetooth-pill]').click()
    await topPage(page).locator('[data-test=tutorial]').click()
    await arrived(page, 'pages/help/help')
    await expect.poll(() => topPage(page).locator('.row').count()).toBeGreaterThan(1)
    expect(await problems(page, 'help', lang, ['.row'])).toEqual([])

    await topPage(page).locator('.row').first().click()
    await arrived(page, 'pages/article/article')
    // The heading can be there before the text is. Without this wait the checks could run on an
    // empty article.
    await topPage(page).locator('[data-test=article-body] p').first().waitFor()
    const article = ['[data-test=article-body]', '.title']
    expect(await problems(page, 'article', lang, article)).toEqual([])
  })

  it('the remote screen, the agreement and a screen still to come', async () => {
    // Goes through the app's own navigation, where a name stands for a path: 'remote' becomes
    // pages/remote/remote.
    const open = async (name: string) => {
      await page.evaluate((n) => window.velharoSim!.app!.api.href(n), name)
      await arrived(page, `pages/${name}/${name}`)
    }
    await open('remote')
    await topPage(page).locator('[data-test=section-1]').waitFor()
    expect(await problems(page, 'remote', lang)).toEqual([])
    await open('agreement')
    expect(await problems(page, 'agreement', lang)).toEqual([])
    await open('compass')
    // The heading is the plain name of the app, which is the case arrived() treats separately when
    // it compares the title.
    expect(await topPage(page).locator('h1').textContent()).toBe('Zumio')
    expect(await problems(page, 'missing', lang)).toEqual([])
    await page.context().close()
  })
})

it.each(['no-preference', 'reduce'] as const)(
  "a playing pattern's strip moves only for those who did not ask for less motion (%s)",
  async (motion) => {
    const page = await phone('zh', motion)
    await openSignedIn(e, page, motion === 'reduce' ? '13500000004' : '13500000003')
    await connectVirtualDevice(page, MOTHER)
    await topPage(page).locator('[data-test=freq]').click()
    await topPage(page).locator('[data-test=card-3]').click()
    await expect.poll(() => commandsOf(page, MOTHER)).toContain('fa02000003050000')
    const strip = topPage(page).locator('[data-test=card-3] .strip.moving')
    // m41 is the horizontal shift in the computed transform. An element without a transform gives
    // the identity matrix, so its shift is 0.
    const shift = () => strip.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
    const first = await shift()
    await page.waitForTimeout(300)
    // With reduced motion both readings, 300 ms apart, must be exactly 0, so a strip that is
    // shifted but stands still fails as well.
    if (motion === 'reduce') expect([first, await shift()]).toEqual([0, 0])
    else expect(await shift()).not.toBe(first)
    await page.context().close()
  },
)

it('the sign-in screen switches the language both ways, and the choice is kept', async () => {
  const page = await phone('zh')
  await page.goto(e.url)
  await arrived(page, 'pages/index/index')
  await topPage(page).locator('[data-test=music]').click()
  await arrived(page, 'pages/login/login')
  const language = topPage(page).locator('[data-test=language]')
  // The button names the language it would switch to, in that language, and carries a matching
  // lang attribute. That attribute is what lets chineseShown() pass over the 中文 on the English
  // screen further down.
  expect([(await language.textContent())!.trim(), await language.getAttribute('lang')]).toEqual([
    'English',
    'en',
  ])
  await language.click()
  await topPage(page).getByRole('heading', { name: 'Sign in' }).waitFor()
  await expect.poll(() => page.title()).toBe('Sign in - Zumio')
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')
  expect([(await language.textContent())!.trim(), await language.getAttribute('lang')]).toEqual([
    '中文',
    'zh-CN',
  ])
  expect(await chineseShown(page, [])).toEqual([])

  // a new start keeps the choice, whatever the browser's own language
  await page.reload()
  // The browser's locale is still zh-CN, so the English text expected below can only come from the
  // stored choice.
  await arrived(page, 'pages/index/index')
  expect((await topPage(page).locator('[data-test=bluetooth-pill]').textContent())!.trim()).toMatch(
    /^Bluetooth\s+Not connected$/,
  )
  await topPage(page).locator('[data-test=music]').click()
  await arrived(page, 'pages/login/login')
  await topPage(page).locator('[data-test=language]').click()
  await topPage(page).getByRole('heading', { name: '登录' }).waitFor()
  await expect.poll(() => page.title()).toBe('登录 - Zumio')
  await page.reload()
  await arrived(page, 'pages/index/index')
  // If the second switch had not been stored, the English kept earlier would have come back here.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
  await page.context().close()
})

/** Connects the phone's virtual mother through the device screen, as its user would. */
async function connectOnScreen(page: Page) {
  // Has to start on the main screen, and goes back to it once the button shows the device as on.
  await topPage(page).locator('[data-test=bluetooth-pill]').click()
  const row = topPage(page).locator(`[data-test=device-row][data-id=${MOTHER}]`)
  await row.locator('.device-btn').click({ timeout: 10_000 })
  await row.locator('.device-btn.on').waitFor({ timeout: 10_000 })
  await back(page)
}

it('a remote session as the one who drives (zh) and the one driven (en)', async () => {
  const a = await phone('zh')
  const b = await phone('en')
  await openSignedIn(e, a, '13500000005')
  // Only the driven user's record is needed: its identifier code is what the other one types in to
  // ask for the session.
  const { user } = await openSignedIn(e, b, '13500000006')
  await connectOnScreen(a)
  await connectOnScreen(b)
  await a.evaluate(() => window.velharoSim!.app!.api.href('remote'))
  const screen = topPage(a).locator('[data-test=section-1]')
  await screen.locator('input').fill(user.identifier_code)
  await screen.locator('.go').click()
  await topPage(a).locator('[data-dialog=pair] .dialog-btn.ok').click()
  // The request waits for an answer on the second phone. The session appears on the two screens
  // only after the one who asks and the one who is asked have both confirmed.
  await topPage(b).locator('[data-dialog=confirm] .dialog-btn.ok').click({ timeout: 10_000 })
  await topPage(a).locator('[data-test=session]').waitFor({ timeout: 10_000 })
  // Nothing in the test opens this screen on the second phone; accepting the request has to bring
  // it there.
  await arrived(b, 'pages/remote/remote')
  await topPage(b).locator('[data-test=session]').waitFor({ timeout: 10_000 })
  expect(await problems(a, 'remote-session', 'zh')).toEqual([])
  // the names are the users' own, as the server keeps them
  expect(await problems(b, 'remote-session', 'en', ['.person'])).toEqual([])
  await a.context().close()
  await b.context().close()
})

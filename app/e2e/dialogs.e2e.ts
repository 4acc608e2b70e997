/*
 * Opens the app's confirm, the platform's modal and a masked loading indicator through the
 * simulator's handle, then works them with key presses and checks where focus lies. The tests
 * share one signed-in page, and each takes its dialog or mask away again so the next starts from a
 * free screen. The language test uses a second browser context, as a locale is fixed when the
 * context is made.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectAccessible } from './accessibility'
import { openSignedIn, startE2e, topPage, type E2e } from './harness'

// The app's dialogs by keyboard alone: focus goes in, stays, comes back; Escape cancels.
let e: E2e
let page: Page

/**
 * Describes the focused element as tag and trimmed text, such as `button:取消`. Two elements with
 * the same tag and text look alike here.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el ? `${el.tagName.toLowerCase()}:${el.textContent?.trim() ?? ''}` : ''
  })

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  await openSignedIn(e, page, '13500000061')
})
afterAll(() => e?.close())

it('a confirm holds focus, wraps Tab, cancels on Escape and gives focus back', async () => {
  const opener = topPage(page).locator('button').first()
  await opener.focus()
  const before = await focused()
  await page.evaluate(() => {
    // The callbacks run inside the page, so their answers are gathered on `window` and fetched
    // later. Comparing the whole array with `['no']` also shows that Escape answered just once.
    const w = window as unknown as { answers: string[] }
    w.answers = []
    window.velharoSim!.app!.api.confirms({
      title: '删除',
      txt: '确定删除吗？',
      res: () => w.answers.push('yes'),
      cancel: () => w.answers.push('no'),
    })
  })
  const dialog = page.getByRole('alertdialog', { name: '删除' })
  await dialog.waitFor()
  expect(await dialog.getAttribute('aria-modal')).toBe('true')
  expect(await focused()).toBe('button:取消')
  await page.keyboard.press('Tab')
  expect(await focused()).toBe('button:确定')
  await page.keyboard.press('Tab')
  expect(await focused()).toBe('button:取消')
  await page.keyboard.press('Shift+Tab')
  expect(await focused()).toBe('button:确定')
  await expectAccessible(page, 'confirm dialog')
  await page.keyboard.press('Escape')
  // Waits until the dialog has left the DOM before reading the answer and the focus it gives back.
  await dialog.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => (window as unknown as { answers: string[] }).answers)).toEqual([
    'no',
  ])
  expect(await focused()).toBe(before)
})

it("the platform's modal is a dialog too, Escape answers its cancel, Enter its focused button", async () => {
  // Not awaited here: the promise settles only once the modal is answered, and the key press that
  // answers it comes further down.
  const answer = page.evaluate(() =>
    window.velharoSim!.app!.platform.ui.showModal({
      title: '提示',
      content: '继续吗？',
      showCancel: true,
    }),
  )
  const modal = page.getByRole('alertdialog', { name: '提示' })
  await modal.waitFor()
  await page.keyboard.press('Escape')
  expect(await answer).toEqual({ confirm: false })

  const second = page.evaluate(() =>
    window.velharoSim!.app!.platform.ui.showModal({ content: '已保存', showCancel: false }),
  )
  // With no title given, the dialog is found by its content as its accessible name.
  await page.getByRole('alertdialog', { name: '已保存' }).waitFor()
  expect(await focused()).toBe('button:确定')
  await page.keyboard.press('Enter')
  expect(await second).toEqual({ confirm: true })
})

it('a masked wait keeps the keyboard off the screen below until it ends', async () => {
  const opener = topPage(page).locator('button').first()
  await opener.focus()
  await page.evaluate(() =>
    window.velharoSim!.app!.platform.ui.showLoading({ title: '加载中', mask: true }),
  )
  await page.getByRole('status').filter({ hasText: '加载中' }).waitFor()
  // Several presses, because focus that slipped out on a later Tab would be missed by a single
  // one.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('mask')
  }
  await page.evaluate(() => window.velharoSim!.app!.platform.ui.hideLoading())
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).not.toBe('mask')
  // Compares the element itself, which is stricter than the tag and text that `focused` returns.
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true)
})

it('dialogs speak the language of the browser', async () => {
  const en = await (
    await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
  ).newPage()
  await openSignedIn(e, en, '13500000062')
  expect(await en.evaluate(() => document.documentElement.lang)).toBe('en')
  // Only the text is passed, so the title and both button labels must come from the app's English
  // defaults.
  await en.evaluate(() => window.velharoSim!.app!.api.confirms({ txt: 'x' }))
  const dialog = en.getByRole('alertdialog', { name: 'Notice' })
  await dialog.waitFor()
  expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'OK'])
  await en.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached' })
})

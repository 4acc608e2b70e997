/*
 * Walks one signed-in user, me, through the hub, chat, search and share screens in Chinese and
 * then English, measuring rows and photographing each state. The tests share one server and one
 * page per language, and their order matters. The first opens the pages, stores them in pages and
 * needs a database without other people; the later ones add people through person and call, then
 * reuse those pages. Each visit ends in toMain, because toHub starts from the main screen.
 */
import { resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeWav } from '../../server/test/makeWav'
import { expectAccessible, setTextSize } from './accessibility'
import { startE2e, topPage, type E2e } from './harness'

// The community as it looks with few people: what empty lists say, pictures for users without
// one, the rows and times of the lists, a shared track and a deleted partner's chat, in both
// languages at 100 % and 200 % text, each photographed to be looked at and checked by axe.
let e: E2e
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')
type Lang = 'zh' | 'en'
let me: { id: number; token: string }
const pages: Partial<Record<Lang, Page>> = {}

const call = async (route: string, body: Record<string, unknown>, token: string) => {
  const reply = await e.server.post(route, body, token)
  // A reply code other than 1 becomes an exception naming the route, so a failed setup step stops
  // the test there and not at some later missing element.
  if (reply.code !== 1) throw new Error(`${route}: ${reply.msg}`)
  return reply.data as Record<string, unknown>
}

/** A user with a nickname and no picture; a long English star sign unless told otherwise. */
async function person(mobile: string, nickname: string, constellation = 9) {
  const signed = await e.server.signIn(mobile)
  // Written straight to the database, past the API. infoLines looks for the name of the default
  // sign, so only people left on that default can be measured: Ann is, the user created with 10 is
  // not.
  await e.server.db
    .updateTable('users')
    .set({ nickname, gender: 2, age: 24, constellation, height: 165, weight: 52, avatar: '' })
    .where('id', '=', signed.user.id)
    .execute()
  return { id: signed.user.id, token: signed.token }
}

async function phone(lang: Lang) {
  // Chinese uses the page startE2e already opened. English gets a context of its own, and with it
  // a separate locale and localStorage.
  const page =
    lang === 'zh'
      ? e.page
      : await (
          await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
        ).newPage()
  // startE2e already collects the errors of e.page, so only the English page needs a listener
  // here; afterAll then checks one list for both.
  if (lang === 'en') page.on('pageerror', (error) => e.errors.push(error.message))
  await page.addInitScript((token) => {
    // The script runs again on every load, and the check keeps a token that is already stored.
    if (!localStorage.getItem('app_token')) localStorage.setItem('app_token', token)
  }, me.token)
  await page.goto(e.url)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  // Tests later call window.velharoSim.app directly, and it can appear after the main screen's
  // tiles do.
  await page.waitForFunction(() => window.velharoSim?.app, null, { timeout: 15_000 })
  pages[lang] = page
  return page
}

/** Photographs the page at 100 % and 200 % text, and checks both with axe. */
async function look(page: Page, lang: Lang, name: string) {
  for (const size of [100, 200]) {
    await setTextSize(page, size)
    // two frames: the layout of the new size is drawn
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    )
    // Language, state and size are all in the name, as in look-en-share-empty-200.png, so no
    // picture of a run overwrites another.
    await page.screenshot({ path: resolve(SHOTS, `look-${lang}-${name}-${size}.png`) })
    await expectAccessible(page, `${lang} ${name} at ${size} %`)
  }
  // Later steps, infoLines among them, count on normal text size, and the loop ends at 200.
  await setTextSize(page, 100)
}

/** Lines of a row's info line at 100 %, which holds the long star sign. */
async function infoLines(row: Locator, lang: Lang) {
  const info = row.locator('[data-test=info-line]')
  // Makes sure the long sign is really in the line; a short line would pass the height check
  // without proving anything.
  expect(await info.innerText()).toContain(lang === 'zh' ? '射手座' : 'Sagittarius')
  // Height divided by the tags' font size, so the result does not depend on pixels. With 12 px
  // text, one 18 px line gives 1.5 and two give 3, which is why callers ask for less than 2.
  return info.evaluate((el) => {
    const style = getComputedStyle(el.querySelector('.tags')!)
    return el.getBoundingClientRect().height / parseFloat(style.fontSize)
  })
}

const toHub = async (page: Page, tab: 1 | 2) => {
  await topPage(page).locator('[data-test=community]').click()
  await topPage(page).locator(`[data-test=hub-tab-${tab}]`).click()
  // The click alone does not show that the tab has changed; callers look for its content next.
  await topPage(page).locator(`[data-test=hub-tab-${tab}][aria-selected=true]`).waitFor()
}
const back = (page: Page) =>
  topPage(page)
    .getByRole('button', { name: /^(返回|Back)$/ })
    .click()
/**
 * Looks at the top page afresh each round, so it works from any depth and does nothing when the
 * main screen is already on top.
 */
const toMain = async (page: Page) => {
  while (!(await topPage(page).locator('[data-test=remote]').count())) await back(page)
}

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  const signed = await e.server.signIn('13700000301')
  me = { id: signed.user.id, token: signed.token }
}, 60_000)
afterAll(async () => {
  // Covers all tests of the file at once: an uncaught error on either page, at any step, fails
  // here.
  expect(e.errors).toEqual([])
  await e?.close()
})

it.each(['zh', 'en'] as const)(
  'with nobody else (%s): the empty lists say what to do next, and their action works by keyboard',
  async (lang) => {
    // Also stores the page in pages, which the later tests read.
    const page = await phone(lang)
    await toHub(page, 2)
    const circle = topPage(page).locator('[data-test=group-empty]')
    await circle.waitFor()
    await look(page, lang, 'circle-empty')

    await topPage(page).locator('[data-test=hub-tab-1]').click()
    const chats = topPage(page).locator('[data-test=notice-empty]')
    await chats.waitFor()
    await look(page, lang, 'chat-tab-empty')
    // the action is a real button: reached by Tab, named, and Enter opens the search
    const action = chats.getByRole('button')
    expect(await action.innerText()).toBe(lang === 'zh' ? '找人聊天' : 'Find someone to chat with')
    // Focus is set directly and Enter goes through the keyboard, so the search opens without a
    // pointer.
    await action.focus()
    await page.keyboard.press('Enter')
    await topPage(page).locator('[data-test=search-input]').waitFor()
    await toMain(page)

    // Opens the share screen through the app's own navigation. The path is joined straight onto
    // e.url, which therefore has to end in a slash.
    await page.evaluate(
      (url) => window.velharoSim!.app!.api.href('share', { title: 'Song', url }),
      `${e.url}static/none.mp3`,
    )
    await topPage(page).locator('[data-test=share-empty]').waitFor()
    await look(page, lang, 'share-empty')
    await toMain(page)
  },
  90_000,
)

it('rows, pictures and times once there are people', async () => {
  const ann = await person('13700000302', 'Ann Lee')
  const bob = await person('13700000303', '小雨', 10)
  const session = await call('chat/createSession', { to_user_id: ann.id }, me.token)
  const send = (token: string, type: number, content: string, file_path?: string) =>
    call('chat/sendMsg', { session_id: session.id, type, content, file_path }, token)
  // Sent with Ann's token, so in the chat it comes from the partner; the track below goes out from
  // me.
  await send(ann.token, 1, '你好 Hello')
  const form = new FormData()
  form.append(
    'file',
    new Blob([new Uint8Array(makeWav({ seconds: 1 }))], { type: 'audio/wav' }),
    'song.wav',
  )
  // The upload has to come first: its returned address is the file_path of the track message,
  // which the chat later shows as the music element.
  const track = ((await e.server.upload(form, me.token)).data as { url: string }).url
  await send(me.token, 5, 'Summer Song|$12', track)
  // Nothing is sent in this session, which keeps its chat empty for the last step of the loop.
  await call('chat/createSession', { to_user_id: bob.id }, me.token)

  for (const lang of ['zh', 'en'] as const) {
    // Set by phone() in the first test, so this test cannot run alone.
    const page = pages[lang]!
    await toHub(page, 2)
    // A locator is resolved at each use, so hub, search and chat all mean whichever page is on top
    // at that moment. After back(), hub matches the hub again.
    const hub = topPage(page)
    const row = hub.locator(`[data-test=user-${ann.id}]`)
    await row.waitFor()
    expect(await infoLines(row, lang)).toBeLessThan(2)
    // no picture: initials on the user's colour
    expect(await row.locator('[data-test=initials]').getAttribute('data-initials')).toBe('AL')
    await look(page, lang, 'circle')

    // the search finds her in a row of the same shape
    await hub.locator('[data-test=search]').click()
    const search = topPage(page)
    await search.locator('[data-test=search-input]').fill('Ann')
    await search.locator('[data-test=search-go]').click()
    const found = search.locator(`[data-test=user-${ann.id}]`)
    await found.waitFor()
    expect(await infoLines(found, lang)).toBeLessThan(2)
    await look(page, lang, 'search')
    await back(page)
    // Back from the search, the hub must still have its second tab selected.
    await hub.locator('[data-test=hub-tab-2][aria-selected=true]').waitFor()

    await hub.locator('[data-test=hub-tab-1]').click()
    // Chosen by name because the list holds a second session. The name session hides the outer
    // one, whose id send uses.
    const session = hub.locator('[data-test^=session-]', { hasText: 'Ann Lee' })
    await session.waitFor()
    // today's last message by its time of day
    expect(await session.locator('.time').innerText()).toMatch(/^\d\d:\d\d$/)
    await look(page, lang, 'chat-tab')

    await session.click()
    const chat = topPage(page)
    await chat.locator('[data-test=chat-list]:not(.hidden)').waitFor({ timeout: 10_000 })
    await chat.locator('[data-test=music]').waitFor()
    await look(page, lang, 'chat-track')
    await toMain(page)

    // a chat with nothing in it yet
    await page.evaluate((id) => window.velharoSim!.app!.api.toChat({ id }), bob.id)
    await topPage(page).locator('[data-test=chat-empty]').waitFor({ timeout: 10_000 })
    await look(page, lang, 'chat-empty')
    await toMain(page)
  }
}, 120_000)

it("a deleted partner's chat says so in the screen once, without an alert, every time it opens", async () => {
  const gone = await person('13700000304', 'Cleo')
  const session = await call('chat/createSession', { to_user_id: gone.id }, me.token)
  // Sent while the account still exists; it becomes the history row awaited further down.
  await call('chat/sendMsg', { session_id: session.id, type: 1, content: 'bye' }, gone.token)
  await call('user/deleteuser', {}, gone.token)

  for (const lang of ['zh', 'en'] as const) {
    const page = pages[lang]!
    await toHub(page, 1)
    // The second round opens the same chat again without reloading the app, so anything kept from
    // the first visit is in play.
    for (let time = 0; time < 2; time++) {
      // Found by the id createSession returned, so it matches whatever name the row shows after
      // the deletion.
      const row = topPage(page).locator(`[data-test=session-${String(session.id)}]`)
      await row.click()
      const chat = topPage(page)
      await chat.locator('[data-test=chat-list]:not(.hidden)').waitFor({ timeout: 10_000 })
      const state = chat.locator('[data-test=partner-gone]')
      await state.waitFor()
      expect(await chat.locator('h1').innerText()).toBe(
        lang === 'zh' ? '已注销用户' : 'Deleted account',
      )
      expect(await chat.locator('[data-test=chat-field]').count()).toBe(0)
      // the history has come, and with it every answer the screen asked for: no alert rose
      await chat.locator('[data-type]').first().waitFor()
      // count() does not wait, so it proves something only after the history row above has
      // appeared.
      expect(await page.locator('[data-dialog=alert]').count()).toBe(0)
      if (time === 0) await look(page, lang, 'chat-deleted')
      await back(page)
      await topPage(page).locator('[data-test=notice]').waitFor()
    }
    // Checked once more after leaving the chat, to catch an alert that rose late.
    expect(await page.locator('[data-dialog=alert]').count()).toBe(0)
    await toMain(page)
  }
}, 90_000)

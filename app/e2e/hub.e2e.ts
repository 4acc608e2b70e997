/*
 * Plays two users against one server: page a belongs to the harness, page b is opened beside it,
 * and beforeAll signs each in with a number of its own. The tests build on one another and must
 * run in order. The first leaves A in the chat with B, the second sends a message from that chat
 * while B watches the hub, and the third reopens the chat on B's side before A shares a track
 * there.
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeMp3 } from '../../server/test/makeMp3'
import { openSignedIn, startE2e, topPage, type E2e } from './harness'

// Two people on two phones meet in the community: A finds B, writes, shares a track.
let e: E2e
let a: Page
let b: Page
let userB: { id: number; identifier_code: string }
let nameB = ''

/** A screenshot of B's phone beside those of A's. */
const shotOfB = (name: string) =>
  b.screenshot({
    path: resolve(import.meta.dirname, '../../test-results/screenshots', `${name}.png`),
  })
const hubUnread = (page: Page) => topPage(page).locator('[data-test=hub-unread]')

beforeAll(async () => {
  e = await startE2e()
  // There is no where clause, so every launch screen gets this duration, and it is set before
  // either user signs in.
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  a = e.page
  // A second context has its own localStorage, so B's sign-in cannot replace A's, as it would in
  // another tab of the same context.
  b = await (
    await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  ).newPage()
  await openSignedIn(e, a, '13500000011')
  userB = (await openSignedIn(e, b, '13500000012')).user
  // The nickname is read from the database because the tests find B in A's list by it and compare
  // it with the chat's heading.
  const me = await e.server.db
    .selectFrom('users')
    .select('nickname')
    .where('id', '=', userB.id)
    .executeTakeFirstOrThrow()
  nameB = me.nickname
})
afterAll(() => e?.close())

it('the community picture opens the circle tab; A finds B by code and opens a chat', async () => {
  await topPage(a).locator('[data-test=community]').click()
  const circle = topPage(a).getByRole('tab', { name: '圈子' })
  await expect.poll(() => circle.getAttribute('aria-selected')).toBe('true')
  await topPage(a).locator('[data-test=group]').getByText(nameB).waitFor()
  await e.shot('hub-circle')

  await topPage(a).locator('[data-test=group] [data-test=search]').click()
  const search = topPage(a)
  await search.getByLabel('按昵称或ID搜索').fill(userB.identifier_code)
  await search.getByLabel('按昵称或ID搜索').press('Enter')
  // Polled, because the list may still hold other users until the search answers; the code must
  // then match one user alone.
  await expect.poll(() => search.locator('[data-test^=user-]').count()).toBe(1)
  await e.shot('hub-search')
  await search.locator(`[data-test=user-${userB.id}]`).click()
  await topPage(a).locator('[data-test=chat-field]').waitFor({ timeout: 10_000 })
  await expect(topPage(a).locator('h1').textContent()).resolves.toBe(nameB)
})

it('B’s unread count rises with a live message and falls when B opens the chat', async () => {
  await topPage(b).locator('[data-test=community]').click()
  await topPage(b).getByRole('tab', { name: '聊天' }).click()
  await topPage(b).locator('[data-test=notice]').waitFor()
  // count() answers at once without waiting, so the notice row is awaited first; otherwise a
  // screen not yet drawn would also give 0.
  await expect(hubUnread(b).count()).resolves.toBe(0)

  await topPage(a).locator('[data-test=chat-field]').fill('你好，在吗')
  await topPage(a).locator('[data-test=chat-field]').press('Enter')

  await expect.poll(() => hubUnread(b).textContent(), { timeout: 10_000 }).toBe('1条未读')
  const row = topPage(b).locator('[data-test^=session-]').first()
  await row.getByText('你好，在吗').waitFor()
  await expect(row.locator('[data-test=session-unread]').textContent()).resolves.toBe('1条未读')
  await shotOfB('hub-chat-unread')

  await row.click()
  // the hub's row says the same words: wait for the chat itself to be on top
  await b.locator('.page-frame:visible[data-page="pages/chat/chat"]').waitFor({ timeout: 10_000 })
  await topPage(b).getByText('你好，在吗').waitFor({ timeout: 10_000 })
  await topPage(b).getByRole('button', { name: '返回' }).click()
  await topPage(b).locator('[data-test=notice]').waitFor()
  // With nothing unread the badge is gone altogether, so its absence is checked, not a text with a
  // zero.
  await expect.poll(() => hubUnread(b).count(), { timeout: 10_000 }).toBe(0)
  await expect(topPage(b).locator('[data-test=session-unread]').count()).resolves.toBe(0)
})

it('a track A saved and shares arrives live in B’s chat as its title and size in KB', async () => {
  // B waits in the chat with A
  await topPage(b).locator('[data-test^=session-]').first().click()
  await b.locator('.page-frame:visible[data-page="pages/chat/chat"]').waitFor({ timeout: 10_000 })
  await topPage(b).getByText('你好，在吗').waitFor({ timeout: 10_000 })

  const mp3 = makeMp3({ seconds: 2, channels: 1, envelope: () => 0.5 })
  // Rounded to the nearest whole KB, as the chat is expected to show it: 34,000 bytes would be
  // 33.2, so 33.
  const kb = String(Math.round(mp3.length / 1024))
  await a.evaluate(() => window.velharoSim!.app!.api.href('music'))
  const music = topPage(a)
  await music.getByText('暂无音乐').waitFor()
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event; awaited here it would block the click that opens the chooser.
  const chooser = a.waitForEvent('filechooser')
  await music.locator('[data-test=music-add]').click()
  await (await chooser).setFiles({ name: 'Song.mp3', mimeType: 'audio/mpeg', buffer: mp3 })
  await music.locator('[data-test=track-share]').first().click({ timeout: 20_000 })

  const share = topPage(a)
  await share.getByText('分享好友').waitFor()
  await share.locator(`[data-test=user-${userB.id}]`).click()
  const done = share.locator('[data-dialog=alert]')
  await done.getByText('分享成功').waitFor({ timeout: 10_000 })
  await e.shot('hub-share-done')
  await done.getByRole('button', { name: '确定' }).click()
  // The title is the file name without .mp3, followed by the size, with or without white space
  // between them.
  const shared = new RegExp(`Song\\s*${kb}KB`)
  await expect
    .poll(() => topPage(a).locator('[data-test=music]').last().textContent(), { timeout: 10_000 })
    .toMatch(shared)
  await expect
    .poll(() => topPage(b).locator('[data-test=music]').last().textContent(), { timeout: 10_000 })
    .toMatch(shared)
  await shotOfB('hub-share-received')
  expect(e.errors).toEqual([])
})

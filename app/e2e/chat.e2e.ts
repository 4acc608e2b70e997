/*
 * Runs the app on two pages of one browser, a and b, each signed in as its own user against the
 * same test server. Messages enter on page a through the interface, or through call for the seeded
 * history, and rowsOf reads the resulting rows on either page. The tests depend on their order:
 * the second opens both chats and leaves them open, the third counts from the rows already there
 * and ends in voice input, and the last starts by switching back to text.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeWav } from '../../server/test/makeWav'
import {
  connectVirtualDevice,
  openChat,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// Two people chatting on two phones: text with an emoji, a picture and a voice message from the
// fake microphone, then a request for remote control made from the chat.
let e: E2e
const SHOTS = join(import.meta.dirname, '../../test-results/screenshots')
let a: Page
let b: Page
let userA: { id: number; identifier_code: string }
let userB: { id: number; identifier_code: string }
/**
 * Keyed by user id and filled at the end of beforeAll; call can't act for a user before that.
 */
const tokens: Record<number, string> = {}

/** A route called as a phone would, with that user's token. */
async function call(userId: number, route: string, body: Record<string, unknown>) {
  const reply = await fetch(`${e.url}api/${route}`, {
    method: 'POST',
    headers: { token: tokens[userId]!, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // Success is judged by the envelope's code, not the HTTP status: anything but 1 throws with the
  // route and the server's message.
  const envelope = (await reply.json()) as { code: number; msg: string; data: unknown }
  if (envelope.code !== 1) throw new Error(`${route}: ${envelope.msg}`)
  return envelope.data as Record<string, unknown>
}

const rowsOf = (page: Page) => topPage(page).locator('[data-test=chat-list] [data-type]')
/** By the keyboard: the simulator's own panel sits over the bottom-right corner of the app. */
const press = (control: Locator) => control.press('Enter')

beforeAll(async () => {
  // The sound file has to exist before startE2e, since its path is handed to Chromium as a launch
  // flag. The constant level of 0.5 means there is sound at whatever moment the recording begins.
  const wav = join(mkdtempSync(join(tmpdir(), 'velharo-voice-')), 'voice.wav')
  writeFileSync(wav, makeWav({ seconds: 6, envelope: () => 0.5 }))
  // The first flag grants the microphone without a prompt, the second replaces the hardware with a
  // fake device, and the third plays the file through it.
  e = await startE2e({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  a = e.page
  // A separate context keeps the second user's sign-in apart from the first. The locale is Chinese
  // because the tests find controls by their Chinese names.
  b = await (
    await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  ).newPage()
  const signedA = await openSignedIn(e, a, '13300000011')
  const signedB = await openSignedIn(e, b, '13300000012')
  userA = signedA.user
  userB = signedB.user
  tokens[userA.id] = signedA.token
  tokens[userB.id] = signedB.token
})
afterAll(() => e?.close())

it('an older page goes in above what is on screen without moving it', async () => {
  // 24 messages: a page of 20, and 4 older ones
  const session = await call(userA.id, 'chat/createSession', { to_user_id: userB.id })
  // Sent one at a time to fix the order, odd numbers from A and even ones from B. The newest page
  // of 20 then runs from 第5条 to 第24条, so 第5条 is its top row.
  for (let i = 1; i <= 24; i++) {
    const from = i % 2 ? userA : userB
    await call(from.id, 'chat/sendMsg', { session_id: session.id, type: 1, content: `第${i}条` })
  }
  const chat = await openChat(a, userB, 'B')
  await expect.poll(() => rowsOf(a).count()).toBe(20)
  // Lets the opening scroll come to rest, so that it is not measured as movement.
  await a.waitForTimeout(500)
  const fifth = chat.locator('[data-type]', { hasText: /^第5条$/ })
  // where the first message of the page is drawn, frame by frame, from the scroll to the top
  // that asks for the older page until it has gone in
  await a.evaluate(() => {
    // The samples are kept on window because a later evaluate call reads them.
    const w = window as unknown as { tops: number[] }
    w.tops = []
    // More than one chat list can be in the document. offsetParent is null for one inside a hidden
    // page, which leaves the list on screen.
    const lists = [...document.querySelectorAll<HTMLElement>('[data-test=chat-list]')]
    lists.find((list) => list.offsetParent !== null)!.scrollTo({ top: 0 })
    const frame = () => {
      const drawn = [...document.querySelectorAll('.page-frame [data-type]')]
        .filter((el) => el.textContent?.trim() === '第5条')
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.height > 0)
      if (drawn.length) w.tops.push(Math.min(...drawn.map((r) => r.top)))
      requestAnimationFrame(frame)
    }
    // Sampling starts after the jump to the top, so the jump itself does not count; from then on
    // the row must hold its place.
    requestAnimationFrame(frame)
  })
  await expect.poll(() => rowsOf(a).count(), { timeout: 10_000 }).toBe(24)
  // Sampling goes on for a while after the older rows are in, to catch a late shift.
  await a.waitForTimeout(600)
  const tops = await a.evaluate(() => (window as unknown as { tops: number[] }).tops)
  // Less than one pixel between the highest and lowest position leaves room for fractions of a
  // pixel only.
  expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(1)
  expect(await fifth.count()).toBe(1)
  expect(await rowsOf(a).first().textContent()).toContain('第1条')
  await e.shot('chat-history')
  await chat.getByRole('button', { name: '返回' }).click()
})

it('text with an emoji from the panel arrives live on the other phone, shown as text', async () => {
  const chatA = await openChat(a, userB, 'B')
  // B's chat must be open before the message is sent; otherwise it would come with the loaded
  // history and prove nothing about live delivery.
  await openChat(b, userA, 'A')
  await chatA.getByLabel('说些什么吧...').fill('你好 <b>B</b>')
  await chatA.getByRole('button', { name: '表情' }).click()
  await chatA.locator('[data-test=emoji-panel]').getByRole('button', { name: '😜' }).first().click()
  await e.shot('chat-emoji-panel')
  await press(chatA.locator('[data-test=emoji-send]'))
  await expect.poll(() => chatA.getByLabel('说些什么吧...').inputValue()).toBe('')

  const received = rowsOf(b).last()
  await expect.poll(() => received.textContent(), { timeout: 10_000 }).toContain('你好 <b>B</b>😜')
  // The text holds the tags literally, and no b element may have been made from them.
  expect(await received.locator('b').count()).toBe(0)
  // the sender sees it too, from the socket's copy
  await expect.poll(() => rowsOf(a).last().textContent()).toContain('你好 <b>B</b>😜')
})

it('a picture and then a voice message arrive in the order they were sent', async () => {
  const chatA = topPage(a)
  // The count doubles as the index of the first new row: with 21 rows before, the picture is
  // nth(21) and the voice message follows it.
  const before = await rowsOf(b).count()
  const photo = await sharp({
    create: { width: 400, height: 200, channels: 3, background: '#d53a7b' },
  })
    .png()
    .toBuffer()
  await press(chatA.getByRole('button', { name: '更多' }))
  // The wait is set up before the click and awaited after it, since the event could otherwise fire
  // with no one listening.
  const chooser = a.waitForEvent('filechooser')
  await chatA.locator('[data-test=more-menu]').getByRole('button', { name: '照片' }).click()
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: photo })
  // The picture has to be in the sender's list before recording starts, which fixes the order
  // checked on the other phone.
  await rowsOf(a).nth(before).waitFor({ timeout: 10_000 })

  // press and hold for 1.6 s: one voice message of 2 s at most
  await chatA.getByRole('button', { name: '语音输入' }).click()
  const hold = chatA.locator('[data-test=voice-record]')
  const box = (await hold.boundingBox())!
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await a.mouse.down()
  // The popup shows that the hold has registered, so the 1.6 s count from there and not from the
  // mouse press.
  await chatA.locator('[data-test=voice-popup]').waitFor()
  await a.waitForTimeout(1600)
  await a.mouse.up()

  const types = () => rowsOf(b).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-type')))
  // Comparing everything after the old rows also rules out a duplicate or a stray third message.
  await expect
    .poll(async () => (await types()).slice(before), { timeout: 15_000 })
    .toEqual(['img', 'voice'])
  const voice = rowsOf(b).last().locator('[data-test=voice]')
  // A hold of about 1.6 s may be shown as 1 or 2 seconds, depending on rounding.
  expect(await voice.textContent()).toMatch(/^\s*[12]''\s*$/)
  // the wide picture is cropped to its box once loaded
  const picture = rowsOf(b).nth(before).locator('[data-test=picture] img')
  await expect.poll(() => picture.getAttribute('class'), { timeout: 10_000 }).toBe('aspectFill')
  await b.waitForTimeout(400)
  await b.screenshot({ path: join(SHOTS, 'chat-received.png') })

  // the voice message plays on the other phone and stops when tapped again
  await voice.click()
  // aria-pressed tells whether the message is playing, so the first tap must set it and the second
  // clear it.
  await expect.poll(() => voice.getAttribute('aria-pressed')).toBe('true')
  await voice.click()
  await expect.poll(() => voice.getAttribute('aria-pressed')).toBe('false')
  // a picture opens full screen
  await rowsOf(b).nth(before).locator('[data-test=picture]').click()
  await b.locator('[data-test=image-preview]').waitFor()
  await b.keyboard.press('Escape')
  await b.locator('[data-test=image-preview]').waitFor({ state: 'detached' })
})

it("the chat's 控制对方 asks for remote control, and the partner's agreement opens the remote screen", async () => {
  // B is the one to be controlled, so its virtual device is connected before the request is made.
  await connectVirtualDevice(b, 'SIM-PLANECUP-1')
  const chatA = topPage(a)
  // The previous test left A's chat in voice input; this returns it to text.
  await chatA.getByRole('button', { name: '文字输入' }).click()
  await press(chatA.getByRole('button', { name: '更多' }))
  await chatA.locator('[data-test=more-menu]').getByRole('button', { name: '控制对方' }).click()
  await chatA.locator('[data-dialog=pair]').getByRole('button', { name: '确定' }).click()
  await chatA.getByText('等待同意').waitFor({ timeout: 10_000 })
  const ask = topPage(b).locator('[data-dialog=confirm]')
  await ask.getByText('申请远程互动').waitFor({ timeout: 10_000 })
  expect(await ask.textContent()).toContain('远程控制')
  await ask.getByRole('button', { name: '同意' }).click()
  // The agreement has to open the session on both phones, so each page is checked.
  await topPage(a).locator('[data-test=session]').waitFor({ timeout: 10_000 })
  await topPage(a).getByText('正在控制中...').waitFor()
  await topPage(b).locator('[data-test=session]').waitFor({ timeout: 10_000 })
})

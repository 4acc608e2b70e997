/*
 * Seeds a test server with two users, their chat session and two ranked players, then drives the
 * app in a real browser as the first user. A page from phone goes to walk, which leaves the main
 * screen for the hub, search, chat, share and rankings, and returns there at the end. The tests
 * run in order and share e, me and ann. The Chinese walk uses the harness's own page, and the
 * language test carries on with that page where the walk left it, so it can't run alone.
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeWav } from '../../server/test/makeWav'
import { nowText } from '../../server/src/security/secrets'
import { expectAccessible, setTextSize } from './accessibility'
import { connectVirtualDevice, startE2e, topPage, type E2e } from './harness'

// Every screen of the community, in Chinese and in English: axe finds nothing serious on any of
// them, and each is photographed at twice the text size to be looked at. Then the language is
// switched from the profile and stays switched after a reload.
let e: E2e
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')
/**
 * The virtual device that walk connects before the rankings. Connecting it makes the app register
 * a device for the user, and myPlayToday needs that row.
 */
const MOTHER = 'SIM-MOTHER-2'
let me: { id: number; token: string }
let ann: { id: number; token: string }

type Lang = 'zh' | 'en'
/**
 * Only page titles and back buttons are matched by their words. Nearly all other steps of walk go
 * by data-test, so one path serves both languages.
 */
const WORDS = {
  zh: {
    circle: 'Zumio圈子',
    chat: 'Zumio聊天',
    me: '我的',
    share: '分享好友',
    rank: '实力排行榜',
    back: '返回',
  },
  en: {
    circle: 'Zumio Circle',
    chat: 'Zumio Chat',
    me: 'Me',
    share: 'Share with a friend',
    rank: 'Rankings',
    back: 'Back',
  },
} as const

/**
 * The server reports failure in the reply's code, where 1 is success. Throwing with the route
 * stops the setup at the call that failed rather than at some later missing row.
 */
const call = async (route: string, body: Record<string, unknown>, token: string) => {
  const reply = await e.server.post(route, body, token)
  if (reply.code !== 1) throw new Error(`${route}: ${reply.msg}`)
  return reply.data as Record<string, unknown>
}
/**
 * Returns the address the server gives the file, which a message then carries as its file_path.
 */
const upload = async (token: string, name: string, type: string, bytes: Buffer) => {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const reply = await e.server.upload(form, token)
  return (reply.data as { url: string }).url
}

/** A screenshot of this page at twice the user's text size, for a person to look at. */
async function shotAt200(page: Page, name: string) {
  await setTextSize(page, 200)
  // A short pause lets the layout settle at the new size before the picture is taken.
  await page.waitForTimeout(150)
  await page.screenshot({ path: resolve(SHOTS, `${name}-200.png`) })
  // Back to 100, so that the axe checks and clicks that follow run at the normal size.
  await setTextSize(page, 100)
}

/** A user of the rankings with a device and today's play. */
async function rankedUser(mobile: string, nickname: string, province: number, minutes: number) {
  const other = await e.server.signIn(mobile)
  await e.server.db
    .updateTable('users')
    .set({ nickname, province_id: province })
    .where('id', '=', other.user.id)
    .execute()
  // The last five digits of the mobile number make each user's data differ. For 13600000203 they
  // are 00203, so mdata is 0xff27010201001122002038899, manufacturer_code is 0xff27, and device_sn
  // is the 18 characters before those digits.
  const mdata = `0xff27010201001122${mobile.slice(-5)}8899`
  const device = (
    await e.server.post(
      'device/add',
      {
        bluetooth_name: 'Zumio M',
        mdata,
        manufacturer_code: mdata.slice(0, 6),
        product_code: '02',
        device_sn: mdata.slice(0, 18),
        mac_address: mobile.slice(-5),
      },
      other.token,
    )
  ).data as number
  await playedToday(other.user.id, device, minutes)
}

/** Today's play of the user, once the app has registered the mother. */
let played = false
async function myPlayToday() {
  // Both walks sign in as the same user on the same database, so the second walk must not insert
  // the records again.
  if (played) return
  const device = () =>
    e.server.db.selectFrom('devices').select('id').where('user_id', '=', me.id).executeTakeFirst()
  // The app registers the device by itself some time after the connection, so the row is polled
  // for instead of read once.
  await expect.poll(async () => (await device())?.id).toBeTruthy()
  // Six minutes lies between the nine and the four given to the two other ranked users.
  await playedToday(me.id, (await device())!.id, 6)
  played = true
}

/**
 * Play is stored as two rows: hardness 5 at midnight and hardness 0 when it ends. With minutes = 9
 * the second row is at 00:09:00. The number goes straight into the minutes field, so it has to
 * stay below 60.
 */
async function playedToday(userId: number, deviceId: number, minutes: number) {
  // The date comes from the server's own clock helper, so that the rows fall on the day the server
  // calls today.
  const today = nowText().slice(0, 10)
  await e.server.db
    .insertInto('usage_records')
    .values(
      [
        ['00:00:00', 5],
        [`00:${String(minutes).padStart(2, '0')}:00`, 0],
      ].map(([time, hardness]) => ({
        user_id: userId,
        device_id: deviceId,
        type: 1,
        hardness: Number(hardness),
        is_interaction: 0,
        created_at: `${today} ${time}`,
      })),
    )
    .execute()
}

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  const signedMe = await e.server.signIn('13600000201')
  const signedAnn = await e.server.signIn('13600000202')
  me = { id: signedMe.user.id, token: signedMe.token }
  ann = { id: signedAnn.user.id, token: signedAnn.token }
  // The language test reads these values back from the circle: age 24, constellation 5 and height
  // 165 appear there as "24 yrs | Leo | 165cm".
  await e.server.db
    .updateTable('users')
    .set({ nickname: 'Ann', gender: 2, age: 24, constellation: 5, height: 165 })
    .where('id', '=', ann.id)
    .execute()

  // a conversation with every kind of message
  const photo = await sharp({
    create: { width: 400, height: 300, channels: 3, background: '#3a7bd5' },
  })
    .png()
    .toBuffer()
  const picture = await upload(ann.token, 'beach.png', 'image/png', photo)
  const voice = await upload(ann.token, 'voice.wav', 'audio/wav', makeWav({ seconds: 3 }))
  const mine = await upload(me.token, 'song.wav', 'audio/wav', makeWav({ seconds: 1 }))
  const session = await call('chat/createSession', { to_user_id: ann.id }, me.token)
  // Each send is awaited before the next, which fixes the order that walk expects. Types 1 to 5
  // come back in the chat as txt, img, voice, video and music.
  const send = (token: string, type: number, content: string, file_path?: string) =>
    call('chat/sendMsg', { session_id: session.id, type, content, file_path }, token)
  await send(ann.token, 1, '你好 Hello')
  await send(ann.token, 2, '', picture)
  await send(ann.token, 3, '3', voice)
  await send(me.token, 1, '在的 Here')
  await send(me.token, 4, '', mine)
  await send(me.token, 5, 'Song|$12', mine)

  // two others in the rankings
  await rankedUser('13600000203', '阿杰', 11, 9)
  await rankedUser('13600000204', '晓雨', 44, 4)
}, 60_000)
afterAll(async () => {
  // phone adds the English page's uncaught errors to this list, so a script error fails the run
  // even when every step has passed.
  expect(e.errors).toEqual([])
  await e?.close()
})

/** A phone in this language, signed in as the user, with the virtual mother connected. */
async function phone(lang: Lang) {
  // The English page gets a context of its own, with its own locale and localStorage, so neither
  // language setting nor sign-in is shared with the Chinese page.
  const page =
    lang === 'zh'
      ? e.page
      : await (
          await e.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
        ).newPage()
  if (lang === 'en') page.on('pageerror', (error) => e.errors.push(error.message))
  // An init script runs before the page's own scripts at every load, so it has to be added before
  // goto. It leaves an existing token alone, so a reload keeps the sign-in the app already has.
  await page.addInitScript((token) => {
    if (!localStorage.getItem('app_token')) localStorage.setItem('app_token', token)
  }, me.token)
  await page.goto(e.url)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  // The document's language is polled because the app sets it while starting. The walk's titles
  // and back buttons depend on it.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.lang))
    .toBe(lang === 'zh' ? 'zh-CN' : 'en')
  return page
}

const title = (page: Page) => page.evaluate(() => document.title)

/**
 * Expects the page on the main screen, as phone leaves it. Each screen is waited for by something
 * it shows only with its data, because axe and the screenshot look at the page as it is at that
 * moment.
 */
async function walk(page: Page, lang: Lang) {
  const words = WORDS[lang]
  const check = (where: string) => expectAccessible(page, `${lang} ${where}`)
  const shot = (name: string) => shotAt200(page, `community-${lang}-${name}`)
  const shown = () => topPage(page)

  // the hub opens on the circle; each tab names the screen as it comes
  await page.locator('[data-test=community]').click()
  const hub = shown()
  await hub.locator('[data-test=hub-tab-2][aria-selected=true]').waitFor()
  // Ann's row shows that the list has loaded; without this wait axe could pass an empty screen.
  await hub.locator(`[data-test=user-${ann.id}]`).waitFor()
  await expect.poll(() => title(page)).toBe(`${words.circle} - Zumio`)
  // The count takes in hidden elements too, so the tabs that are not showing may not add a second
  // h1.
  expect(await hub.locator('h1').count()).toBe(1)
  await check('hub circle')
  await shot('hub-circle')

  await hub.locator('[data-test=hub-tab-1]').click()
  await hub.locator('[data-test^=session-]').first().waitFor()
  await expect.poll(() => title(page)).toBe(`${words.chat} - Zumio`)
  // a tab chosen in the tab list keeps the focus there
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(
    'hub-tab-1',
  )
  await check('hub chat')
  await shot('hub-chat')

  // End in the tab list goes to the last tab and chooses it
  await hub.locator('[data-test=hub-tab-1]').press('End')
  // Waits for a uid with at least one visible character, since the row can be there before the
  // profile's data.
  await hub.locator('[data-test=row-uid] .value').filter({ hasText: /\S/ }).waitFor()
  await expect.poll(() => title(page)).toBe(`${words.me} - Zumio`)
  await check('hub me')
  await shot('hub-me')

  // the profile's panel and pickers are modal: focus goes in, Escape closes, focus comes back
  for (const [row, dialog] of [
    ['name', 'edit'],
    ['sex', 'edit'],
    ['age', 'edit'],
    ['constel', 'select'],
    ['place', 'select'],
    ['language', 'select'],
  ] as const) {
    // The row is focused and opened by the keyboard, so that it is the element focus must return
    // to when the dialog closes.
    await hub.locator(`[data-test=row-${row}]`).focus()
    await page.keyboard.press('Enter')
    const open = hub.locator(`[data-dialog=${dialog}]`)
    await open.waitFor()
    // Polled, as focus may move in a moment after the dialog appears.
    await expect.poll(() => open.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    expect(await open.locator('[aria-modal=true]').getAttribute('aria-labelledby')).toBeTruthy()
    await check(`profile ${row} ${dialog}`)
    // One picture for each kind of dialog is enough: age shows the edit panel, constel the select
    // picker.
    if (row === 'age' || row === 'constel') await shot(`profile-${row}`)
    await page.keyboard.press('Escape')
    // Where the focus went is only checked once the dialog has left the document.
    await open.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(
      `row-${row}`,
    )
  }
  await hub.locator('[data-test=change-head]').click()
  await hub.locator('[data-dialog=uploadImg]').waitFor()
  await check('profile upload sheet')
  await page.keyboard.press('Escape')
  await hub.locator('[data-dialog=uploadImg]').waitFor({ state: 'detached' })

  // search: everyone, then no one
  await hub.locator('[data-test=hub-tab-2]').click()
  await hub.locator('[data-test=search]').click()
  const search = shown()
  await search.locator(`[data-test=user-${ann.id}]`).waitFor()
  await check('search results')
  await shot('search-results')
  // No seeded nickname contains this text, so the search comes back empty.
  await search.locator('[data-test=search-input]').fill('nobody-here')
  await search.locator('[data-test=search-input]').press('Enter')
  await search.locator('.empty-note').waitFor()
  await check('search none')
  await search.getByRole('button', { name: words.back }).click()
  await hub.locator('[data-test=group]').waitFor()

  // the chat with every kind of message, its panels and the picture viewer
  await page.evaluate((id) => window.velharoSim!.app!.api.toChat({ id }), ann.id)
  // The chat was opened through the simulator's handle on the app's own navigation, with the
  // partner's id, not by tapping a row.
  const chat = shown()
  await chat.locator('[data-test=chat-list]:not(.hidden)').waitFor({ timeout: 10_000 })
  // The six messages from beforeAll, in sending order. walk sends none itself, so the second
  // language finds the same list.
  await expect
    .poll(() =>
      chat
        .locator('[data-test=chat-list] [data-type]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-type'))),
    )
    .toEqual(['txt', 'img', 'voice', 'txt', 'video', 'music'])
  // The done class marks a loaded picture; before that the screenshot could show an empty box.
  await chat.locator('[data-test=picture].done').waitFor()
  await expect.poll(() => title(page)).toBe('Ann - Zumio')
  await check('chat')
  await shot('chat')
  await chat.locator('[data-test=emoji-toggle]').click()
  await chat.locator('[data-test=emoji-panel]').waitFor()
  await check('chat emoji')
  await chat.locator('[data-test=more-toggle]').click()
  await chat.locator('[data-test=more-menu]').waitFor()
  await check('chat more')
  await shot('chat-more')
  await chat.locator('[data-test=voice-toggle]').click()
  await chat.locator('[data-test=voice-record]').waitFor()
  await check('chat voice')
  // A second press brings the text input back in place of the record button.
  await chat.locator('[data-test=voice-toggle]').click()

  await chat.locator('[data-test=picture]').focus()
  await page.keyboard.press('Enter')
  // Looked up from the whole page, not inside chat, so it is found wherever the viewer is mounted.
  const viewer = page.locator('[data-test=image-preview]')
  await viewer.waitFor()
  await expect.poll(() => viewer.evaluate((v) => v.contains(document.activeElement))).toBe(true)
  await check('image viewer')
  await page.screenshot({ path: resolve(SHOTS, `community-${lang}-image-viewer.png`) })
  await page.keyboard.press('Escape')
  await viewer.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(
    'picture',
  )
  // Two steps back are needed, chat to hub and hub to main screen, because the chat was opened on
  // top of the hub.
  await chat.getByRole('button', { name: words.back }).click()
  await hub.locator('[data-test=group]').waitFor()
  await hub.getByRole('button', { name: words.back }).click()
  await shown().locator('[data-test=remote]').waitFor()

  // the share screen, from a track's address
  await page.evaluate(
    (url) => window.velharoSim!.app!.api.href('share', { title: 'Song', url }),
    `${e.url}static/none.mp3`,
  )
  const share = shown()
  await share.locator(`[data-test=user-${ann.id}]`).waitFor()
  await expect.poll(() => title(page)).toBe(`${words.share} - Zumio`)
  await check('share')
  await shot('share')
  await share.getByRole('button', { name: words.back }).click()
  await shown().locator('[data-test=remote]').waitFor()

  // the rankings, each tab
  await connectVirtualDevice(page, MOTHER)
  // Must come after the connection, which leads to the device row, and before the rankings open,
  // so that they load with the user's play already stored.
  await myPlayToday()
  await page.locator('[data-test=rank]').click()
  const rank = shown()
  await rank.locator('[data-test=rank-measure-1]').waitFor()
  await expect.poll(() => title(page)).toBe(`${words.rank} - Zumio`)
  await rank.locator('canvas[role=img]').waitFor()
  await check('rank own')
  await shot('rank-own')
  // The province tab is number 3 and comes last, so the picture after the loop shows it.
  for (const nav of [2, 3]) {
    await rank.locator(`[data-test=rank-nav-${nav}]`).click()
    // with no city set, the province tab says why the user is not in it
    const mine =
      nav === 3 ? '[data-test=rank-mine], [data-test=rank-no-place]' : '[data-test=rank-mine]'
    // Either selector will do on the province tab, and first() keeps the wait valid if both should
    // match.
    await rank.locator(mine).first().waitFor()
    await check(`rank tab ${nav}`)
  }
  await shot('rank-province')
  await rank.getByRole('button', { name: words.back }).click()
  await shown().locator('[data-test=remote]').waitFor()
}

it('every community screen passes axe in Chinese', async () => {
  await walk(await phone('zh'), 'zh')
}, 120_000)

it('every community screen passes axe in English', async () => {
  const page = await phone('en')
  await walk(page, 'en')
  // Closing the context discards the English page's storage; the harness's page stays open for the
  // next test.
  await page.context().close()
}, 120_000)

it('the language chosen in the profile changes every screen at once and stays after a reload', async () => {
  const page = e.page
  // Written before the hub opens, so that the profile loads them. Gender 2 reads 女 and then
  // Female, constellation 5 reads Leo and then 狮子座.
  await e.server.db
    .updateTable('users')
    .set({ gender: 2, constellation: 5 })
    .where('id', '=', me.id)
    .execute()
  await page.locator('[data-test=community]').click()
  const hub = topPage(page)
  await hub.locator('[data-test=hub-tab-2][aria-selected=true]').waitFor()
  await hub.locator('[data-test=hub-tab-3]').click()
  const value = (field: string) => hub.locator(`[data-test=row-${field}] .value`)
  await value('sex').filter({ hasText: '女' }).waitFor()
  const row = hub.locator('[data-test=row-language]')
  await expect(row.innerText()).resolves.toMatch(/语言\s*中文/)
  await row.click()
  const picker = hub.locator('[data-dialog=select]')
  await picker.getByRole('listbox', { name: '选择语言' }).waitFor()
  // The picker opens on the current language, 中文, and one step down is English. Nothing is applied
  // until the confirm button, which still has its Chinese name.
  await page.keyboard.press('ArrowDown')
  await expect(picker.getByRole('option', { selected: true }).innerText()).resolves.toBe('English')
  await picker.getByRole('button', { name: '确定' }).click()

  // no reload: the open tab, the tab bar, the hidden circle tab and the document all change
  await hub.locator('[data-test=row-language]', { hasText: 'English' }).waitFor()
  await expect(row.innerText()).resolves.toMatch(/Language\s*English/)
  await expect.poll(() => title(page)).toBe('Me - Zumio')
  await expect.poll(() => value('sex').innerText()).toBe('Female')
  await expect.poll(() => value('constel').innerText()).toBe('Leo')
  // The labels follow the order of hub-tab-1 to hub-tab-3.
  expect(await hub.locator('[role=tab] .label').allInnerTexts()).toEqual(['Chat', 'Circle', 'Me'])
  await hub.getByRole('tab', { name: 'Circle' }).click()
  // The button's text depends on whether the two have chatted, so both wordings are accepted.
  await expect(hub.locator(`[data-test=user-${ann.id}]`).innerText()).resolves.toMatch(
    /Ann\s*24 yrs \| Leo \| 165cm\s*(Say hi|Chat)/,
  )
  await e.shot('community-switched-to-english')

  // The init script runs again here but finds app_token already set, so only what the app itself
  // stored decides the language.
  await page.reload()
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en')
  await topPage(page).locator('[data-test=community]').click()
  await topPage(page).getByRole('tab', { name: 'Circle', selected: true }).waitFor()

  // and back to Chinese for whoever comes next
  await topPage(page).getByRole('tab', { name: 'Me' }).click()
  await topPage(page).locator('[data-test=row-language]').click()
  await page.keyboard.press('ArrowUp')
  await topPage(page).locator('[data-dialog=select]').getByRole('button', { name: 'OK' }).click()
  await topPage(page).getByRole('tab', { name: '我的', selected: true }).waitFor()
  // value still works after the reload because a Playwright locator looks its element up again at
  // each use.
  await expect.poll(() => value('sex').innerText()).toBe('女')
  expect(await value('constel').innerText()).toBe('狮子座')
})

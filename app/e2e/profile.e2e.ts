/*
 * Drives the profile screen and its dialogs in a real page, and checks each result both on the
 * screen and on the server. Every test but the picture one signs in as a new user, which resets
 * the page's storage and reloads the app, so accounts don't leak between tests. The picture test
 * calls the app's image platform directly in whatever page the test before it left open. The tests
 * share one browser page and must run one after another.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startE2e, topPage, type E2e } from './harness'

// The profile as its owner uses it: edits that survive a reload, a new avatar from the file
// chooser, then log-out and account deletion.
let e: E2e
let page: Page

/** Opens the app on the main screen as a new user of this number. */
async function signInAs(mobile: string) {
  // The account and its token come straight from the test server, so the login screen plays no
  // part here.
  const signedIn = await e.server.signIn(mobile)
  // Storage belongs to the page's origin, so the page must already be on the app's address, which
  // beforeAll sees to. Clearing first drops the previous user's state.
  await page.evaluate((token) => {
    localStorage.clear()
    localStorage.setItem('app_token', token)
  }, signedIn.token)
  // A fresh load makes the app start with the new token instead of carrying on with the old
  // session in memory.
  await page.goto(e.url)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  return signedIn
}

/** From the main screen through the community picture to the hub's 我的 tab. */
async function openProfile() {
  await topPage(page).locator('[data-test=community]').click()
  const hub = topPage(page)
  // the hub opens on the circle tab after a moment; 我的 is chosen from there
  await hub.locator('[data-test=hub-tab-2][aria-selected=true]').waitFor()
  await hub.getByRole('tab', { name: '我的' }).click()
  // The uid row stays blank until the user's data is there. Waiting for a non-blank value lets
  // callers read the other rows at once.
  await hub.locator('[data-test=row-uid] .value').filter({ hasText: /\S/ }).waitFor()
  return hub
}

/**
 * Reads the value once, with no polling for a change. After an edit, wait for the dialog to go or
 * for the expected text first.
 */
const rowText = (screen: ReturnType<typeof topPage>, field: string) =>
  screen.locator(`[data-test=row-${field}] .value`).innerText()

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  // The first visit only gives the page the app's origin, without which signInAs could not write
  // its token.
  await page.goto(e.url)
})
afterAll(() => e?.close())

it('edits the profile with the panel, both pickers and a new avatar, and keeps it after a reload', async () => {
  const { token } = await signInAs('13800000101')
  const my = await openProfile()
  // A new account is named after the last four digits of its number: 13800000101 becomes 用户0101.
  expect(await rowText(my, 'name')).toBe('用户0101')
  expect(await rowText(my, 'version')).toBe('1.6.1')

  await my.locator('[data-test=row-name]').click()
  // One locator serves the name, sex and age panels, as it is looked up afresh on each use. That
  // is why each panel must be detached before the next one opens.
  const panel = my.locator('[data-dialog=edit]')
  await expect(panel.getByRole('heading').innerText()).resolves.toBe('编辑昵称')
  // the text area has the focus and the nickname in it
  await page.keyboard.press('Control+A')
  await page.keyboard.type('小红')
  await panel.getByRole('button', { name: '确认' }).click()
  await panel.waitFor({ state: 'detached' })
  expect(await rowText(my, 'name')).toBe('小红')

  await my.locator('[data-test=row-sex]').click()
  await panel.getByRole('radio', { name: '女' }).click()
  await panel.getByRole('button', { name: '确认' }).click()
  await panel.waitFor({ state: 'detached' })

  await my.locator('[data-test=row-age]').click()
  // Typed without a click, so the age panel too has to put the focus in its field when it opens.
  await page.keyboard.type('25')
  await e.shot('profile-panel')
  await panel.getByRole('button', { name: '确认' }).click()
  await panel.waitFor({ state: 'detached' })
  expect(await rowText(my, 'age')).toBe('25岁')

  // the constellation wheel, turned with the keyboard: four rows down from 白羊座
  await my.locator('[data-test=row-constel]').click()
  const picker = my.locator('[data-dialog=select]')
  await picker.getByRole('listbox', { name: '选择星座' }).waitFor()
  // The wheel starts on its first row, so four steps reach the fifth sign. The server's value of
  // 5, checked further down, counts from 1.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown')
  await expect(picker.getByRole('option', { selected: true }).innerText()).resolves.toBe('狮子座')
  await e.shot('profile-constellation')
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'detached' })
  await my.locator('[data-test=row-constel] .value', { hasText: '狮子座' }).waitFor()

  // the city picker: a province by the keyboard, its cities reloaded, the second city
  await my.locator('[data-test=row-place]').click()
  await picker.getByRole('listbox', { name: '省份' }).waitFor()
  await page.keyboard.press('ArrowDown')
  // The names are read from the wheels and not written into the test, so it holds for whatever the
  // region list has in second place.
  const province = await picker
    .getByRole('listbox', { name: '省份' })
    .getByRole('option', { selected: true })
    .innerText()
  const cities = picker.getByRole('listbox', { name: '城市' })
  // The arrow keys act on the wheel that has the focus, so it must move from the provinces to the
  // cities first.
  await cities.focus()
  await page.keyboard.press('ArrowDown')
  const city = await cities.getByRole('option', { selected: true }).innerText()
  await picker.getByRole('button', { name: '确定' }).click()
  // The row joins both names with nothing between them; the same joined text is expected again
  // after the reload.
  await my.locator('[data-test=row-place] .value', { hasText: province + city }).waitFor()

  // a landscape photo from the album becomes an 80 × 80 avatar
  await my.locator('[data-test=change-head]').click()
  const sheet = my.locator('[data-dialog=uploadImg]')
  await sheet.getByRole('heading', { name: '上传头像' }).waitFor()
  await e.shot('profile-upload-sheet')
  // Neither square nor a JPEG, so the checks on the result prove both the resizing and the
  // conversion.
  const photo = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' },
  })
    .png()
    .toBuffer()
  // The wait is registered before the click that triggers it; otherwise the event could fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: '图库上传' }).click()
  await (await chooser).setFiles({ name: 'beach photo.png', mimeType: 'image/png', buffer: photo })
  await sheet.waitFor({ state: 'detached' })
  await page.getByText('上传成功').waitFor()
  const avatar = my.locator('[data-test=avatar]')
  // The address changes only when the upload is through: a folder of eight digits, then 24 hex
  // digits and .jpg.
  await expect
    .poll(() => avatar.getAttribute('src'), { timeout: 10_000 })
    .toMatch(/\/uploads\/\d{8}\/[0-9a-f]{24}\.jpg$/)
  // Everything up to and including /uploads/ is cut off and the rest is put behind the test
  // server's address, so the stored file itself is fetched, not a preview in the page.
  const uploaded = await (
    await fetch(e.url + (await avatar.getAttribute('src'))!.replace(/^.*?\/uploads\//, 'uploads/'))
  ).arrayBuffer()
  expect(await sharp(Buffer.from(uploaded)).metadata()).toMatchObject({
    format: 'jpeg',
    width: 80,
    height: 80,
  })
  await e.shot('profile-edited')

  // Asks the server directly, since the rows could show the new values without their having been
  // stored.
  const saved = (await e.server.post('user/getInfo', {}, token)).data
  expect(saved).toMatchObject({
    nickname: '小红',
    gender: 2,
    age: 25,
    constellation: 5,
  })

  // Throws away everything the app holds in memory. Only the token in local storage survives, so
  // what shows next came from the server.
  await page.reload()
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  const again = await openProfile()
  await again.locator('[data-test=row-name] .value', { hasText: '小红' }).waitFor()
  expect(await rowText(again, 'sex')).toBe('女')
  expect(await rowText(again, 'age')).toBe('25岁')
  expect(await rowText(again, 'constel')).toBe('狮子座')
  expect(await rowText(again, 'place')).toBe(province + city)
  expect(await again.locator('[data-test=avatar]').getAttribute('src')).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/uploads\/\d{8}\/[0-9a-f]{24}\.jpg$/,
  )
})

it('the browser chooser hands over pictures upright, shrunk and re-encoded, and GIFs as they are', async () => {
  // a tall photo whose EXIF says it was taken on its side: 3000 × 4000 as it lies
  const sideways = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#20a060' },
  })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer()
  const gif = await sharp({
    create: { width: 30, height: 20, channels: 3, background: '#fff' },
  })
    .gif()
    .toBuffer()
  const chooser = page.waitForEvent('filechooser')
  // Not awaited here: the promise settles only after files are chosen, and waiting for it now
  // would block the very step that chooses them.
  const chosen = page.evaluate(() =>
    window.velharoSim!.app!.platform.images.chooseImages({
      source: 'album',
      count: 2,
    }),
  )
  const input = await chooser
  // With a count of 2 the chooser must allow several files.
  expect(input.isMultiple()).toBe(true)
  // Four files for two places: the text file must be skipped without using up a place, and the
  // last picture exceeds the count.
  await input.setFiles([
    {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    },
    { name: 'tall.jpg', mimeType: 'image/jpeg', buffer: sideways },
    { name: 'moving.gif', mimeType: 'image/gif', buffer: gif },
    { name: 'one too many.jpg', mimeType: 'image/jpeg', buffer: sideways },
  ])
  const images = await chosen
  // Upright, the photo is 3000 × 4000; scaled by 0.4 it becomes 1200 × 1600. The GIF keeps its
  // size and type.
  expect(images.map(({ width, height, type }) => ({ width, height, type }))).toEqual([
    { width: 1200, height: 1600, type: 'image/jpeg' },
    { width: 30, height: 20, type: 'image/gif' },
  ])
  expect(images[0]!.size).toBeLessThan(sideways.length)
  // An equal byte count shows that the GIF was not encoded again, which could cost it its
  // animation.
  expect(images[1]!.size).toBe(gif.length)
})

it('log-out asks, signs out and goes back to the main screen, where the community asks to sign in', async () => {
  const { token } = await signInAs('13800000102')
  const my = await openProfile()
  await my.locator('[data-test=logout]').click()
  const ask = my.locator('[data-dialog=confirm]')
  await ask.getByText('确定退出登录吗').waitFor()
  expect(await ask.locator('.dialog-title').innerText()).toBe('提示')
  await e.shot('profile-logout-confirm')
  await ask.getByRole('button', { name: '确定' }).click()

  const main = topPage(page)
  await main.locator('[data-test=remote]').waitFor()
  expect(await page.evaluate(() => localStorage.getItem('app_token'))).toBeNull()
  // Forgetting the token in the page isn't enough; the server must refuse it as well. Code 1 means
  // success.
  expect((await e.server.post('user/getInfo', {}, token)).code).not.toBe(1)
  await main.locator('[data-test=community]').click()
  await page.locator('.page-frame:visible[data-page="pages/login/login"]').waitFor()
})

it('account deletion asks twice as hard, then deletes the account and shows the main screen', async () => {
  const { token, user } = await signInAs('13800000103')
  const my = await openProfile()
  await my.locator('[data-test=unsubscribe]').click()
  const ask = my.locator('[data-dialog=confirm]')
  await ask.getByText('确认注销账号？注销后不可恢复').waitFor()
  expect(await ask.locator('.dialog-title').innerText()).toBe('警告')
  await e.shot('profile-delete-confirm')
  await ask.getByRole('button', { name: '暂不注销' }).click()
  await ask.waitFor({ state: 'detached' })
  // Backing out must leave the account usable, so the same token still has to work.
  expect((await e.server.post('user/getInfo', {}, token)).code).toBe(1)

  await my.locator('[data-test=unsubscribe]').click()
  await ask.getByRole('button', { name: '确定注销' }).click()
  await page.locator('.page-frame:visible[data-page="pages/index/index"]').waitFor()
  expect(await page.evaluate(() => localStorage.getItem('app_token'))).toBeNull()
  expect((await e.server.post('user/getInfo', {}, token)).code).not.toBe(1)
  // Looks for the row itself, because a refused token alone would not show that the account was
  // removed.
  const left = await e.server.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', user.id)
    .executeTakeFirst()
  expect(left).toBeUndefined()
})

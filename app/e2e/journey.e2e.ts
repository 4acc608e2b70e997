/*
 * Takes one new user through a whole session on a single page and server, from the launch picture
 * to a session that ends. The tests share that page, the stored token and the connected device
 * SIM-MOTHER-2, so they must run in order, each beginning on the screen where the one before
 * stopped. Navigation is checked by the data-page of the visible frame, and device control by the
 * hex frames the virtual device has received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandsOf, startE2e, topPage, type E2e } from './harness'

let e: E2e
beforeAll(async () => (e = await startE2e()))
afterAll(() => e?.close())

const MOBILE = '13912345678'

describe('a new user', () => {
  it('sees the launch picture, then the main screen', async () => {
    const { page } = e
    await page.goto(e.url)
    await page.locator('[data-test=launch-picture]').waitFor()
    await e.shot('advert')
    await topPage(page).locator('[data-test=music]').waitFor({ timeout: 10_000 })
    // Only the screenshot depends on this pause; nothing is asserted after it.
    await page.waitForTimeout(700)
    await e.shot('index')
  })

  it('is sent to the login screen by a tile that needs a sign-in', async () => {
    const { page } = e
    await page.locator('[data-test=music]').click()
    await expect
      .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
      .toBe('pages/login/login')
    await topPage(page).getByText('欢迎来到Zumio！').waitFor()
  })

  it('signs in with an SMS code, confirming the agreement when asked', async () => {
    const { page } = e
    // This only opens and reads the agreement. It is never ticked, which is why the sign-in below
    // brings up the confirm dialog.
    await topPage(page).getByText('《用户协议》').click()
    const web = topPage(page)
    await web.getByRole('heading', { name: '用户协议' }).waitFor()
    // The agreement's text sits in an iframe, which locators on the page itself do not reach into.
    await web.frameLocator('[data-test=webview]').getByText('Zumio 用户协议与隐私政策').waitFor()
    await e.shot('webview')
    await web.getByRole('button', { name: '返回' }).click()
    const login = topPage(page)
    // a text keyboard whose return key reads "next", not a phone keypad without one
    const phone = login.getByLabel('手机号码', { exact: true })
    expect(
      await phone.evaluate((el) => {
        const input = el as HTMLInputElement
        return [input.type, input.inputMode, input.enterKeyHint]
      }),
    ).toEqual(['text', '', 'next'])
    await phone.fill(MOBILE)
    await login.locator('[data-test=send-code]').click()
    // The countdown is awaited before the code is fetched, since smsCode is read just once,
    // without polling.
    await expect
      .poll(() => login.locator('[data-test=send-code]').textContent())
      .toMatch(/^\d+S后可重新发送$/)
    const code = e.smsCode(MOBILE)
    expect(code).toMatch(/^\d{6}$/)
    await login.getByLabel('短信验证码').fill(code!)
    await e.shot('login')
    await login.getByRole('button', { name: '登录' }).click()
    const confirm = login.locator('[data-dialog=confirm]')
    await confirm.getByText('同意并阅读《用户协议》').waitFor()
    await e.shot('confirm')
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
      .toBe('pages/index/index')
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('app_token')))
      .toMatch(/^[0-9a-f]{64}$/)
    // Until the user info is stored, the empty object gives an undefined phone, and the poll
    // simply tries again.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('app_userInfo') ?? '{}').phone),
      )
      .toBe(MOBILE)
  })

  it('opens a screen still to come as a plain note, naming no internal path', async () => {
    const { page } = e
    // an address from a newer build, or a typo in a web link
    await page.evaluate(() => window.velharoSim!.app!.api.href('compass'))
    const screen = topPage(page)
    await screen.getByText('此功能暂未开放').waitFor()
    expect(await screen.innerText()).not.toContain('pages/')
    await screen.getByRole('button', { name: '返回' }).click()
    await expect
      .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
      .toBe('pages/index/index')
  })

  it('finds two virtual devices, connects one, and a second search lists it once', async () => {
    const { page } = e
    await page.locator('[data-test=bluetooth-pill]').click()
    const screen = topPage(page)
    await screen.getByText('添加设备').waitFor()
    await expect.poll(() => screen.locator('[data-test=device-row]').count()).toBe(2)
    await e.shot('bluetooth')
    const mother = screen.locator('[data-test=device-row][data-id=SIM-MOTHER-2]')
    await mother.getByRole('button', { name: '未连接' }).click()
    // The passing state is checked too: the button must go from 未连接 through 连接中 to 已连接.
    await mother.getByRole('button', { name: '连接中' }).waitFor()
    await screen
      .locator('[data-test=device-row][data-id=SIM-MOTHER-2]')
      .getByRole('button', { name: '已连接' })
      .waitFor({ timeout: 10_000 })
    await page.getByText('蓝牙【Zumio mother 2】连接成功').waitFor()
    // let the search end, then search again
    await screen.getByRole('button', { name: '重试' }).waitFor({ timeout: 20_000 })
    await screen.getByRole('button', { name: '重试' }).click()
    await screen.getByText('设备搜索中').waitFor()
    // the other device is found again; the connected one is listed once
    await expect.poll(() => screen.locator('[data-test=device-row]').count()).toBe(2)
    // The poll above passes as soon as two rows exist. This pause gives a late duplicate of the
    // connected device time to appear before the rows are counted once more.
    await page.waitForTimeout(600)
    expect(await screen.locator('[data-test=device-row][data-id=SIM-MOTHER-2]').count()).toBe(1)
    expect(await screen.locator('[data-test=device-row]').count()).toBe(2)
    await e.shot('bluetooth-connected')
    // the browser's own back action steps back a page too
    await page.goBack()
    await expect
      .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
      .toBe('pages/index/index')
  })

  it('plays a preset pattern, changes its strength by dragging, and stops it on leaving', async () => {
    const { page } = e
    await page.locator('[data-test=freq]').click()
    const screen = topPage(page)
    await screen.getByText('温婉贤淑').waitFor()
    // The log of frames keeps growing, so later checks look only at what follows this count.
    const before = (await commandsOf(page, 'SIM-MOTHER-2')).length
    await screen.locator('[data-test=card-3]').click()
    // In these frames the fifth byte is the pattern and the sixth the strength: 03 05 is pattern 3
    // at strength 5, where the card starts.
    await expect
      .poll(async () => (await commandsOf(page, 'SIM-MOTHER-2')).slice(before))
      .toEqual(['fa02000003050000'])
    await e.shot('freq')

    // drag the thumb from 5 to 8
    const slider = screen.locator('[data-test=gear]')
    const box = (await slider.boundingBox())!
    // The thumb's width in px: 44 * 390 / 750 = 22.88.
    const thumb = (44 * 390) / 750
    // The thumb's centre travels from half a thumb inside the left edge (strength 1) to half a
    // thumb inside the right edge (strength 10). With a box 300 px wide the travel is 277.12 px,
    // so strength 5 lies 11.44 + 4/9 * 277.12 = 134.6 px from the left and strength 8 about 227
    // px.
    const at = (v: number) => box.x + thumb / 2 + ((v - 1) / 9) * (box.width - thumb)
    await page.mouse.move(at(5), box.y + box.height / 2)
    await page.mouse.down()
    // Many small steps make the pointer pass through 6 and 7. A single jump to 8 would skip them,
    // and the check below expects one frame for each strength on the way.
    await page.mouse.move(at(8), box.y + box.height / 2, { steps: 30 })
    await page.mouse.up()
    await expect
      .poll(async () => (await commandsOf(page, 'SIM-MOTHER-2')).slice(before))
      .toEqual(['fa02000003050000', 'fa02000003060000', 'fa02000003070000', 'fa02000003080000'])
    const state = await page.evaluate(
      () => window.velharoSim!.devices().find((d) => d.kind === 'mother')!.state,
    )
    expect(state.vibration).toEqual({ pattern: 3, strength: 8 })

    // the playing card pauses, then resumes at the strength chosen meanwhile
    await screen.locator('[data-test=card-3]').click()
    await screen.getByAltText('已暂停').waitFor()
    // Moved while paused, the slider goes from 8 to 7 and must send nothing: the next check allows
    // no frame between the pause (strength 0) and the resume (strength 7).
    await slider.focus()
    await page.keyboard.press('ArrowLeft')
    await screen.locator('[data-test=card-3]').click()
    await screen.getByAltText('播放中').waitFor()
    // Skips the four frames already checked, strengths 5 to 8.
    await expect
      .poll(async () => (await commandsOf(page, 'SIM-MOTHER-2')).slice(before + 4))
      .toEqual(['fa02000003000000', 'fa02000003070000'])

    // a mother has no suction channel: the card goes back to idle
    await screen.locator('[data-test=tab-sx]').click()
    await screen.locator('[data-test=card-13]').click()
    await page.getByText('请先连接对应的产品').waitFor()
    await expect.poll(() => screen.getByAltText('播放中').count()).toBe(0)

    await screen.getByRole('button', { name: '返回' }).click()
    // only the channel that played gets its stop
    await expect
      .poll(async () => (await commandsOf(page, 'SIM-MOTHER-2')).slice(before + 6))
      .toEqual(['fa02000000000000'])
  })

  it('gets a dropped link back by itself while the main screen is shown', async () => {
    const { page } = e
    await expect
      .poll(() => page.locator('.page-frame:visible').getAttribute('data-page'))
      .toBe('pages/index/index')
    await page.evaluate(() => window.velharoSim!.drop('SIM-MOTHER-2'))
    await page.getByText('蓝牙连接已断开').waitFor()
    const connected = () =>
      page.evaluate(
        () => window.velharoSim!.devices().find((d) => d.deviceId === 'SIM-MOTHER-2')!.connected,
      )
    // Read once, right after the notice, to prove the link was really down; otherwise the poll
    // below could pass without any reconnection.
    expect(await connected()).toBe(false)
    await expect.poll(connected, { timeout: 15_000 }).toBe(true)
    await page.getByText('蓝牙【Zumio mother 2】连接成功').waitFor()
  })

  it('reads help articles, searching them', async () => {
    const { page } = e
    await page.locator('[data-test=bluetooth-pill]').click()
    await topPage(page).locator('[data-test=tutorial]').click()
    const help = topPage(page)
    await help.getByText('帮助中心').waitFor()
    await help.getByText('如何连接设备？').waitFor()
    await e.shot('help')
    await help.getByLabel('请输入您遇到的问题').fill('隐私')
    await help.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => help.locator('.row').count()).toBe(1)
    // emptying the box by deleting reloads the whole list, as the one clear button does
    const box = help.getByLabel('请输入您遇到的问题')
    expect(await box.getAttribute('type')).toBe('text')
    // End puts the caret behind the text, so that the two Backspaces remove both characters of 隐私.
    await box.press('End')
    await box.press('Backspace')
    await box.press('Backspace')
    await expect.poll(() => help.locator('.row').count()).toBeGreaterThan(1)
    await box.fill('隐私')
    await box.press('Enter')
    await expect.poll(() => help.locator('.row').count()).toBe(1)
    await help.getByRole('button', { name: '清除' }).click()
    await expect.poll(() => help.locator('.row').count()).toBeGreaterThan(1)
    // Clearing must also leave the focus in the field, so the user can type on at once.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)

    await box.fill('隐私')
    await help.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => help.locator('.row').count()).toBe(1)
    await help.getByText('如何保护我的隐私？').click()
    const article = topPage(page)
    await article.getByText('帮助中心详情').waitFor()
    await article.locator('[data-test=article-body] p').first().waitFor()
    await e.shot('article')
    // Covers the session up to here; the next test makes the server refuse a request on purpose.
    expect(e.errors).toEqual([])
  })

  it('signs in again when the session ends, and comes back to the main screen', async () => {
    const { page } = e
    const onTop = () => page.locator('.page-frame:visible').getAttribute('data-page')
    // Removes every session on the server while the browser keeps its stored token, so the app
    // learns of it only from a refused request. Three steps back follow because three screens lie
    // above the main one: article, help and devices.
    await e.server.db.deleteFrom('tokens').execute()
    // back to the main screen, whose next request is refused
    for (const _ of [1, 2, 3]) await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(onTop).toBe('pages/login/login')
    const alert = topPage(page).locator('[data-dialog=alert]')
    // The alert is optional: count() does not wait, and the dialog is dismissed only if it is
    // already there.
    if (await alert.count()) await alert.getByRole('button', { name: '确定' }).click()
    // nothing is below the sign-in screen now: its back arrow leads to the main screen
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(onTop).toBe('pages/index/index')
    // Still an http address, so the back arrow moved within the app and did not step out to the
    // blank page before it.
    expect(page.url()).toMatch(/^http:/)
  })
})

/*
 * Drives the device screen against the simulated Bluetooth adapter: first with the adapter off,
 * then through connecting, a dropped link and a deliberate disconnect. Both tests share one page
 * and run in order, since the second starts from the main screen and the switched-off adapter that
 * the first leaves behind. Results are read from the visible texts, from the pair list in
 * localStorage and from the simulator's own device list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startE2e, topPage, type E2e } from './harness'

let e: E2e
beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
})
afterAll(() => e?.close())

/**
 * Reads the page name afresh on each call, so it can be handed to `expect.poll` as it is.
 */
const onTop = () => e.page.locator('.page-frame:visible').getAttribute('data-page')

it('shows an adapter that is off, and retrying asks for the Bluetooth permission', async () => {
  const { page } = e
  await page.goto(e.url)
  await expect.poll(onTop, { timeout: 10_000 }).toBe('pages/index/index')
  // the main screen opens the adapter on its own, once its Bluetooth service has come; then
  // the adapter goes off and the device screen opens
  await expect
    .poll(() => page.evaluate(() => window.velharoSim?.app?.store.bluetooth.state), {
      timeout: 10_000,
    })
    .toBe(2)
  await page.evaluate(() => window.velharoSim!.setAdapter(false))
  await page.locator('[data-test=bluetooth-pill]').click()
  const screen = topPage(page)
  await screen.getByText('蓝牙未打开').waitFor()
  await screen.getByText('蓝牙状态：未开启').waitFor()
  await screen.getByText('请打开网络，定位，蓝牙，并尽量靠近设备').waitFor()
  // `count()` does not wait, so it comes after the texts have shown that the screen is drawn.
  expect(await screen.locator('.dot.red').count()).toBe(1)
  await e.shot('bluetooth-off')
  await screen.getByRole('button', { name: '重试' }).click()
  await screen
    .locator('[data-dialog=alert]')
    .getByText('需要开启蓝牙权限，请到系统设置中手动打开')
    .waitFor()
  await screen.locator('[data-dialog=alert]').getByRole('button', { name: '确定' }).click()
  await screen.getByRole('button', { name: '返回' }).click()
  // back on the main screen, the adapter check says why nothing reconnects
  const alert = topPage(page).locator('[data-dialog=alert]')
  await alert.getByText('当前蓝牙适配器不可用').waitFor()
  await alert.getByRole('button', { name: '确定' }).click()
})

it('refuses a tap while connecting, and a device disconnected here stays forgotten', async () => {
  const { page } = e
  await page.evaluate(() => window.velharoSim!.setAdapter(true))
  await page.locator('[data-test=bluetooth-pill]').click()
  const screen = topPage(page)
  const cup = screen.locator('[data-test=device-row][data-id=SIM-PLANECUP-1]')
  // The row's button is named after the link state, so finding it by name also waits for that
  // state: 未连接, then 连接中, then 已连接. The next click must land while the link is still being made.
  await cup.getByRole('button', { name: '未连接' }).click({ timeout: 10_000 })
  await cup.getByRole('button', { name: '连接中' }).click()
  await screen.locator('[data-dialog=alert]').getByText('蓝牙连接中，不可操作').waitFor()
  await screen.locator('[data-dialog=alert]').getByRole('button', { name: '确定' }).click()
  await cup.getByRole('button', { name: '已连接' }).waitFor({ timeout: 10_000 })
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('app_bluetoothPair') ?? '[]').length),
  ).toBe(1)

  // a dropped link reads as not connected again here, and a tap reconnects rather than forgets it
  await page.evaluate(() => window.velharoSim!.drop('SIM-PLANECUP-1'))
  await cup.getByRole('button', { name: '未连接' }).click()
  await cup.getByRole('button', { name: '已连接' }).waitFor({ timeout: 10_000 })
  // A missing key counts as an empty list, so this gives 0 both before anything was stored and
  // after the list was emptied.
  const remembered = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('app_bluetoothPair') ?? '[]').length)
  expect(await remembered()).toBe(1)

  await cup.getByRole('button', { name: '已连接' }).click()
  await page.getByText('蓝牙连接已断开').waitFor()
  // Polled because the toast alone does not show that the stored list has been rewritten.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('app_bluetoothPair') ?? '[]').length),
    )
    .toBe(0)
  await screen.getByRole('button', { name: '返回' }).click()
  await expect.poll(onTop).toBe('pages/index/index')
  // Gives the main screen four seconds in which a reconnect could happen; checking at once could
  // pass before one had begun.
  await page.waitForTimeout(4000)
  expect(await page.evaluate(() => window.velharoSim!.devices().some((d) => d.connected))).toBe(
    false,
  )
})

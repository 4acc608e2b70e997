/*
 * Drives the app in Chromium with an emulated radio and checks what the peripheral is sent, what
 * the screen says and what the server stores. The tests share one page, one radio and the `mother`
 * peripheral, so they depend on their order: the first loads the app and connects `mother`, and
 * the later ones start from the screen and the connection the one before left behind. Frames are
 * read from the `writes` of a peripheral, usually from an index noted just before the action under
 * test, so earlier traffic does not count.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { EmulatedRadio, WEB_BLUETOOTH_ARGS, type EmulatedPeripheral } from './bluetoothEmulation'
import { startE2e, topPage, type E2e } from './harness'

// The browser's own Bluetooth (`?ble=web`) against Chromium's Bluetooth emulation.
let e: E2e
let radio: EmulatedRadio
let mother: EmulatedPeripheral
let webUrl: string
beforeAll(async () => {
  e = await startE2e({ args: WEB_BLUETOOTH_ARGS })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  radio = await EmulatedRadio.start(e.browser, e.page)
  // The ten tail bytes end up in the registration: the first three, 00 11 22, close the serial and
  // the next three, 33 44 55, are the stored MAC address.
  mother = await radio.add('mother', {
    address: '0A:00:00:00:00:01',
    name: 'Zumio M',
    tail: '00112233445566778899',
  })
  webUrl = e.url + '?ble=web'
})
// The optional calls let the clean-up run even when the setup failed before the radio or the app
// existed.
afterAll(async () => {
  radio?.stop()
  await e?.close()
})

/**
 * Rejects while two frames are visible, because a Playwright locator must match one element here;
 * polling it rides out a page transition.
 */
const onTop = () => e.page.locator('.page-frame:visible').getAttribute('data-page')
/** Frames written since `from`, keep-alives left out. */
const commands = (p: EmulatedPeripheral, from = 0) =>
  p.writes.slice(from).filter((hex) => hex !== 'fa00000000000000')
const row = (name: string) => topPage(e.page).locator('[data-test=device-row]', { hasText: name })

/**
 * Waits for the title text so that a following `topPage` finds the device screen and not the page
 * it opens over.
 */
async function openDeviceScreen() {
  await e.page.locator('[data-test=bluetooth-pill]').click()
  await topPage(e.page).getByText('添加设备').waitFor()
}

it('searches through the chooser, connects a mother known by its advertisement, and registers it by its serial', async () => {
  const { page } = e
  await page.goto(webUrl)
  await expect.poll(onTop, { timeout: 10_000 }).toBe('pages/index/index')
  await openDeviceScreen()
  const screen = topPage(page)
  // a search needs a tap in a browser; the one without it ends at once, offering the retry
  await screen.getByRole('button', { name: '重试' }).click({ timeout: 3000 })
  await row('Zumio M').waitFor({ timeout: 10_000 })
  // the chooser was the whole search: it has ended
  await screen.getByText('搜索结束，请点击设备进行连接').waitFor({ timeout: 1000 })
  await screen.getByRole('button', { name: '重试' }).waitFor({ timeout: 1000 })

  // The row's button names the current state, so tapping "未连接" connects and "已连接" is the proof
  // that it worked.
  await row('Zumio M').getByRole('button', { name: '未连接' }).click()
  await row('Zumio M').getByRole('button', { name: '已连接' }).waitFor({ timeout: 10_000 })
  // a joining device is told to stop what nothing runs: md, and vibration (a mother has no suction)
  expect(commands(mother)).toEqual(['fa04000000000000', 'fa02000000000000'])
  // With no device connected the heartbeat looks again every 5 s, so the first keep-alive may come
  // up to 5 s after joining; 8 s leaves room for that.
  await expect.poll(() => mother.writes.includes('fa00000000000000'), { timeout: 8000 }).toBe(true)

  const device = await e.server.db
    .selectFrom('devices')
    .select(['device_sn', 'mac_address', 'bluetooth_name'])
    .executeTakeFirst()
  expect(device).toEqual({
    device_sn: '0xff27010201001122',
    mac_address: '334455',
    bluetooth_name: 'Zumio M',
  })
  await e.shot('web-bluetooth-connected')
})

it('plays pattern 3 at strength 5 and refuses suction on a mother', async () => {
  const { page } = e
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await page.locator('[data-test=freq]').click()
  const screen = topPage(page)
  await screen.getByText('温婉贤淑').waitFor()
  // Noted before the tap, so the stop frames sent on joining are not mistaken for the answer to
  // it.
  const before = mother.writes.length
  await screen.locator('[data-test=card-3]').click()
  // The fifth byte carries the pattern and the sixth the strength: card 3 gives 03 05, and card 2
  // in a later test gives 02 05.
  await expect.poll(() => commands(mother, before)).toEqual(['fa02000003050000'])
  await screen.locator('[data-test=tab-sx]').click()
  await screen.locator('[data-test=card-13]').click()
  // The refusal has to be on screen before the frames are checked; looking earlier would pass
  // merely because nothing had been sent yet.
  await page.getByText('请先连接对应的产品').waitFor()
  expect(commands(mother, before).some((hex) => hex.startsWith('fa03'))).toBe(false)
  await screen.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => commands(mother, before).at(-1)).toBe('fa02000000000000')
})

it('reports a link loss with the last status, and reconnects by itself', async () => {
  const { page } = e
  await expect.poll(onTop).toBe('pages/index/index')
  // The figures are little-endian pairs after the first two bytes: 3c 00 is 60, 05 00 is 5 and 1e
  // 01 is 286, the duration, num and frequency of the record expected below.
  await radio.notify(page, mother, 'fa803c0005001e01')
  // The status must reach the app before the link drops, since the report is built from the last
  // status held and is skipped when there is none.
  await page.waitForTimeout(200)
  await radio.drop(mother)
  await page.getByText('蓝牙连接已断开').waitFor()
  await expect
    .poll(() =>
      e.server.db
        .selectFrom('usage_records')
        .select(['type', 'duration', 'num', 'frequency', 'info'])
        .where('type', '=', 2)
        .execute(),
    )
    .toEqual([{ type: 2, duration: 60, num: 5, frequency: 286, info: 'fa803c0005001e01' }])
  // the main screen's reconnection brings it back
  await page.getByText('蓝牙【Zumio M】连接成功').waitFor({ timeout: 15_000 })
})

it('after a reload, finds the permitted device again and reconnects it', async () => {
  const { page } = e
  await radio.drop(mother)
  await page.reload()
  await radio.restart()
  // The same words ended the previous test, but the reload threw that document away, so a match
  // here belongs to a new connection.
  await page.getByText('蓝牙【Zumio M】连接成功').waitFor({ timeout: 20_000 })
})

it('a remembered device that never answers holds up neither a search nor the live device', async () => {
  const { page } = e
  const dead = await radio.add('planecup', { address: '0A:00:00:00:00:02', name: 'Zumio P' })
  await openDeviceScreen()
  // Makes the chooser pick the second peripheral; `mother` stays connected meanwhile.
  radio.chooser = { pick: dead.address }
  await topPage(page).getByRole('button', { name: '重试' }).click()
  await row('Zumio P').getByRole('button', { name: '未连接' }).click()
  await row('Zumio P').getByRole('button', { name: '已连接' }).waitFor({ timeout: 10_000 })
  // it goes out of reach: every reconnection attempt now waits out its 60 s timeout
  dead.reachable = false
  await radio.drop(dead)
  await page.getByText('蓝牙连接已断开').waitFor()
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(onTop).toBe('pages/index/index')
  // Gives the main screen time to begin an attempt on the dead device, so that the command below
  // is sent while that attempt hangs.
  await page.waitForTimeout(3500)

  // the live device still takes commands at once
  await page.locator('[data-test=freq]').click()
  const before = mother.writes.length
  await topPage(page).locator('[data-test=card-2]').click()
  // The limit of 1.5 s is far below the 60 s timeout, so a command queued behind the hanging
  // attempt would fail here.
  await expect.poll(() => commands(mother, before), { timeout: 1500 }).toEqual(['fa02000002050000'])
  await topPage(page).getByRole('button', { name: '返回' }).click()

  // and a tap on search reaches the chooser within the gesture
  radio.chooser = { cancel: true }
  await openDeviceScreen()
  await topPage(page).getByRole('button', { name: '重试' }).waitFor()
  // Counted once the retry button is back, when the search that starts with the screen is over, so
  // the one extra prompt comes from the tap.
  const prompts = radio.prompts.length
  await topPage(page).getByRole('button', { name: '重试' }).click()
  await expect.poll(() => radio.prompts.length, { timeout: 2000 }).toBe(prompts + 1)
  // a cancelled chooser ends the search too
  await topPage(page).getByRole('button', { name: '重试' }).waitFor({ timeout: 1000 })
  await topPage(page).getByRole('button', { name: '返回' }).click()
})

it('a device whose advertisement the browser does not show is usable, but not registered', async () => {
  const { page } = e
  const quiet = await radio.add('son', {
    address: '0A:00:00:00:00:03',
    name: 'Zumio S',
    tail: '00aabbccddeeff001122',
    advertising: false,
  })
  const registered = await e.server.db.selectFrom('devices').select('id').execute()
  radio.chooser = { pick: quiet.address }
  await openDeviceScreen()
  await topPage(page).getByRole('button', { name: '重试' }).click()
  await row('Zumio S').getByRole('button', { name: '未连接' }).click()
  await row('Zumio S').getByRole('button', { name: '已连接' }).waitFor({ timeout: 12_000 })
  // taken for a kind with every channel, so each command reaches it
  expect(commands(quiet)).toEqual(['fa04000000000000', 'fa02000000000000', 'fa03000000000000'])
  // Leaves a registration time to reach the database; comparing at once could miss a late one.
  await page.waitForTimeout(500)
  expect(await e.server.db.selectFrom('devices').select('id').execute()).toEqual(registered)
  await topPage(page).getByRole('button', { name: '返回' }).click()
})

it('says when Bluetooth goes away, and shows the adapter as off', async () => {
  const { page } = e
  await openDeviceScreen()
  await radio.setCentral('absent')
  await page.getByText('蓝牙已断开').waitFor({ timeout: 8000 })
  await topPage(page).getByText('蓝牙未打开').waitFor()
  await e.shot('web-bluetooth-off')
  await radio.setCentral('powered-on')
  await topPage(page).getByRole('button', { name: '返回' }).click()
})

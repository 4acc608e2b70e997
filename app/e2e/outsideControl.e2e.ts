/*
 * Makes a key through the app's own screen, then connects real Buttplug clients to the address it
 * yields and compares their commands with the strengths the virtual device received. The order of
 * the tests matters: the first one fills url, which the later ones connect with, and the key's
 * name is looked up again on the second phone. One page serves the whole run, so each test has to
 * leave the main screen open and the device free. Clients and child processes are collected in
 * lists that are emptied after each test.
 */
import type { ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import * as v3 from 'buttplug-v3'
import * as v4 from 'buttplug-v4'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/src/config'
import { drivingClientProcess } from '../../server/test/buttplugClientProcess'
import { onlineUser } from '../../server/test/imClient'
import { expectAccessible, setTextSize } from './accessibility'
import {
  connectVirtualDevice,
  directStrengths,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// A signed-in phone with a virtual device, driven by the public Buttplug clients of both protocol
// versions through a key made on its third-party apps screen; the bar on the main screen that
// says so and stops it; a partner session that refuses them; a client killed outright.
const MAX_PING_MS = 1000
const CUP = 'SIM-PLANECUP-1'
const MOBILE = '13700000181'
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')

/** One real client of each protocol version, as a third-party app uses it. */
const CLIENTS = {
  // Both entries return the same set of functions, so one test body can run against either
  // version. Only the library calls inside differ.
  v3: async (url: string, name: string) => {
    const client = new v3.ButtplugClient(name)
    await client.connect(new v3.ButtplugNodeWebsocketClientConnector(url))
    // This version keeps its devices in an array, so the index has to be searched for; position
    // and index need not agree.
    const device = (i: number) => client.devices.find((d) => d.index === i)!
    return {
      devices: () => client.devices.map((d) => ({ name: d.name, index: d.index })),
      vibrate: (i: number, v: number) => device(i).vibrate(v),
      stopAll: () => client.stopAllDevices(),
      disconnect: () => client.disconnect(),
      connected: () => client.connected,
      on: (event: string, listener: (...args: unknown[]) => void) =>
        void client.on(event, listener),
    }
  },
  v4: async (url: string, name: string) => {
    const client = new v4.ButtplugClient(name)
    await client.connect(new v4.ButtplugNodeWebsocketClientConnector(url))
    // Here devices is a map keyed by the device index, so no search is needed.
    const device = (i: number) => client.devices.get(i)!
    return {
      devices: () => [...client.devices.values()].map((d) => ({ name: d.name, index: d.index })),
      // Takes a fraction from 0 to 1 like the v3 wrapper, despite the name percent: the tests pass
      // 0.5 for half strength.
      vibrate: (i: number, v: number) => device(i).runOutput(v4.DeviceOutput.Vibrate.percent(v)),
      stopAll: () => client.stopAllDevices(),
      disconnect: () => client.disconnect(),
      connected: () => client.connected,
      on: (event: string, listener: (...args: unknown[]) => void) =>
        void client.on(event, listener),
    }
  },
}
/**
 * Derived from the v3 entry alone. connect() puts either version into a list of this type, so a v4
 * wrapper that drifts from this shape becomes a type error there.
 */
type Client = Awaited<ReturnType<(typeof CLIENTS)['v3']>>

let e: E2e
let page: Page
/**
 * Empty until the first test reads the address from the dialog, so a later test run alone has
 * nothing to connect to.
 */
let url = ''
let myCode = ''
let myToken = ''
const clients: Client[] = []
const children: ChildProcess[] = []

/**
 * Connects and registers the client, so that afterEach disconnects it even when the test fails
 * halfway. The default name, such as "e2e v3", is what the status bar is expected to show.
 */
const connect = async (version: keyof typeof CLIENTS, name = `e2e ${version}`) => {
  const c = await CLIENTS[version](url, name)
  clients.push(c)
  return c
}
/**
 * The last strength sent, or 0 when none was sent yet. A 0 therefore proves a stop only after the
 * test has seen a higher value.
 */
const strength = async () => (await directStrengths(page, CUP)).at(-1)?.gear ?? 0
const bar = () => topPage(page).locator('[data-test=outside-status]')

/** The top screen in axe's eyes, and a picture of it at twice the text size. */
async function checked(p: Page, where: string) {
  await expectAccessible(p, where)
  await setTextSize(p, 200)
  try {
    // Waits for an animation frame, so that the page has taken up the new text size before the
    // picture.
    await p.evaluate(() => new Promise(requestAnimationFrame))
    await p.screenshot({ path: `${SHOTS}/outside-${where}-200.png` })
    await expectAccessible(p, `${where} at 200%`)
  } finally {
    // Restored even when a check fails, because later tests use the same page.
    await setTextSize(p, 100)
  }
}

beforeAll(async () => {
  // The default buttplug settings are spread in first, so only the ping limit changes. The short
  // limit keeps the killed-client test quick.
  e = await startE2e({
    server: { buttplug: { ...loadConfig({}).buttplug, maxPingMs: MAX_PING_MS } },
  })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  const me = await openSignedIn(e, page, MOBILE)
  myCode = me.user.identifier_code
  myToken = me.token
  await connectVirtualDevice(page, CUP)
})
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is cleaned up twice.
  // Clients that are already gone, such as the one stopped from the bar, are skipped by the
  // connected() check.
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const c of clients.splice(0)) if (c.connected()) await c.disconnect()
})
afterAll(() => e?.close())

describe('outside apps on the phone', () => {
  it('the third-party apps screen makes a key, shows it once, and lists it', async () => {
    await topPage(page).locator('[data-test=links]').click()
    const screen = topPage(page)
    await expect.poll(() => page.title()).toBe('第三方应用 - Zumio')
    await screen.locator('[data-test=no-keys]').waitFor()
    expect(await screen.locator('[data-test=endpoint]').textContent()).toBe(
      `${e.url.replace(/^http/, 'ws')}buttplug/<密钥>`,
    )
    await checked(page, 'links-empty-zh')

    await screen.getByRole('button', { name: '新建密钥' }).click()
    const naming = screen.getByRole('dialog', { name: '新建密钥' })
    // The dialog must move the focus into the name field by itself; the text typed next goes to
    // whatever holds the focus.
    await expect
      .poll(() => naming.getByLabel('名称').evaluate((el) => el === document.activeElement))
      .toBe(true)
    await page.keyboard.type('电脑上的游戏')
    await checked(page, 'links-naming-zh')
    await page.keyboard.press('Enter')
    const made = screen.getByRole('dialog', { name: '密钥已创建' })
    await made.waitFor()
    // Read while the dialog is open, since the list shown afterwards does not contain the key.
    url = await made.getByLabel('连接地址（含密钥）').inputValue()
    // The key must have at least 22 URL-safe characters; at 6 bits each that is room for 132 bits.
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/buttplug\/[A-Za-z0-9_-]{22,}$/)
    await checked(page, 'links-made-zh')
    await made.getByRole('button', { name: '复制地址' }).click()
    await made.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => made.count()).toBe(0)
    const row = screen.getByRole('listitem').filter({ hasText: '电脑上的游戏' })
    await row.getByText('从未使用').waitFor()
    // the key itself is shown nowhere now
    expect(await screen.textContent()).not.toContain(url.split('/').at(-1))
    await e.shot('outside-links-zh')
    await checked(page, 'links-list-zh')
    await screen.getByRole('button', { name: '返回' }).click()
    await topPage(page).locator('[data-test=links]').waitFor()
  })

  it.each(['v3', 'v4'] as const)(
    'protocol %s: lists the phone’s device, vibrates 0.5 at the matching md strength, stops all at 0',
    async (version) => {
      const c = await connect(version)
      await expect.poll(() => c.devices()).toEqual([{ name: 'Zumio planecup 1', index: 0 }])
      await bar().getByText('外部应用正在控制').waitFor()
      expect(await bar().textContent()).toContain(`e2e ${version}`)
      // Taken before the command, so that the list below holds just what this command caused. It
      // must equal one entry, so a repeated or intermediate strength would fail too.
      const from = Date.now()
      await c.vibrate(0, 0.5)
      // 0.5 of the 51 steps: the strength the continuous modes make of 128
      await expect
        .poll(async () => (await directStrengths(page, CUP, from)).map((s) => s.gear))
        .toEqual([127])
      await c.stopAll()
      await expect.poll(strength).toBe(0)
      await c.disconnect()
      // The status element stays in the page with empty text when no client is connected, so the
      // test compares its text and not its presence.
      await expect.poll(() => bar().textContent()).toBe('')
    },
  )

  it('the bar on the main screen stops and disconnects the client', async () => {
    const c = await connect('v4', 'Funscript player')
    // The listener is attached before anything can end the connection, so the disconnect event
    // cannot be missed.
    const gone = new Promise((resolve) => c.on('disconnect', resolve))
    await c.vibrate(0, 1)
    await expect.poll(strength).toBe(252)
    await bar().getByText('Funscript player').waitFor()
    await e.shot('outside-bar-zh')
    await checked(page, 'bar-zh')
    // by keyboard: Tab reaches the bar's one control, which shows its focus
    const stop = topPage(page).getByRole('button', { name: '停止并断开' })
    // Starting from the heading gives Tab a known origin. The loop stops as soon as the button has
    // the focus and gives up after five presses.
    await topPage(page).locator('h1').focus()
    for (let i = 0; i < 5 && !(await stop.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab')
    // Focus that came from the keyboard must match :focus-visible and must also draw an outline.
    expect(await stop.evaluate((el) => el.matches(':focus-visible'))).toBe(true)
    expect(await stop.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none')
    await page.keyboard.press('Enter')
    await gone
    await expect.poll(strength).toBe(0)
    await expect.poll(() => stop.count()).toBe(0)
    expect(await bar().textContent()).toBe('')
  })

  it('a partner session driving the phone refuses the client with an Error', async () => {
    const partner = await onlineUser(e.server, '13700000182')
    const applied = await e.server.post(
      'remote_control/connectApply',
      { identifier_code: myCode, type: 10, bluetoothdata: 'planecup' },
      partner.token,
    )
    expect(applied.code).toBe(1)
    const ask = topPage(page).locator('[data-dialog=confirm]')
    await ask.getByText('申请远程互动').waitFor({ timeout: 10_000 })
    await ask.getByRole('button', { name: '同意' }).click()
    // Waits until the app is in the partner session; a client that sent its command earlier might
    // not be refused.
    await expect.poll(() => page.evaluate(() => window.velharoSim!.app!.store.remote.mode)).toBe(1)
    try {
      const c = await connect('v3')
      await expect.poll(() => c.devices().length).toBe(1)
      // Connecting and listing devices still work during the session. The command is what gets
      // refused, and the strength stays at 0.
      await expect(c.vibrate(0, 0.5)).rejects.toThrow(/partner/)
      expect(await strength()).toBe(0)
    } finally {
      // Ends the session even after a failure and waits for mode 0, then returns to the main
      // screen, which the next test waits for.
      await e.server.post('remote_control/disconnect', {}, partner.token)
      await expect
        .poll(() => page.evaluate(() => window.velharoSim!.app!.store.remote.mode))
        .toBe(0)
      await partner.im.close()
      await topPage(page).getByRole('button', { name: '返回' }).click()
    }
  })

  it.each(['v3', 'v4'] as const)(
    'protocol %s: a killed client process leaves the device at 0 within MaxPingTime + 1 s',
    async (version) => {
      await topPage(page).locator('[data-test=links]').waitFor()
      const child = await drivingClientProcess(version, url, children)
      await expect.poll(strength).toBe(252)
      const killedAt = Date.now()
      // SIGKILL cannot be caught, so the client gets no chance to send a stop itself.
      child.kill('SIGKILL')
      await expect.poll(strength, { timeout: MAX_PING_MS + 1000, interval: 20 }).toBe(0)
      // Uses the time recorded with the strength, not the moment the poll noticed it. A zero
      // recorded 1400 ms after the kill passes, as the limit is 1000 + 1000 = 2000 ms.
      const stoppedAt = (await directStrengths(page, CUP, killedAt)).find((s) => s.gear === 0)!.at
      expect(stoppedAt - killedAt).toBeLessThan(MAX_PING_MS + 1000)
    },
  )

  it('in English: the screen and the bar, on a second phone of the user', async () => {
    // A new context has its own storage, so it acts as a separate phone. The token is written by
    // an init script, which runs before the app's code and lets it start signed in.
    const context = await e.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    })
    const en = await context.newPage()
    try {
      // the same account, signed in on a second phone
      await en.addInitScript((token) => localStorage.setItem('app_token', token), myToken)
      await en.goto(e.url)
      await topPage(en).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
      await topPage(en).locator('[data-test=links]').click()
      await expect.poll(() => en.title()).toBe('Third-party apps - Zumio')
      await topPage(en).getByRole('listitem').filter({ hasText: '电脑上的游戏' }).waitFor()
      await en.screenshot({ path: `${SHOTS}/outside-links-en.png` })
      await checked(en, 'links-en')
      await topPage(en).getByRole('button', { name: 'Back' }).click()
      await topPage(en).locator('[data-test=links]').waitFor()

      await connect('v3', 'Video player')
      const enBar = topPage(en).locator('[data-test=outside-status]')
      await enBar.getByText('An outside app is in control').waitFor({ timeout: 10_000 })
      await enBar.getByText('Video player').waitFor()
      await en.screenshot({ path: `${SHOTS}/outside-bar-en.png` })
      await checked(en, 'bar-en')
      // Pressed on the second phone, though the client drives the device of the first; both bars
      // must then become empty.
      await topPage(en).getByRole('button', { name: 'Stop and disconnect' }).click()
      await expect.poll(() => enBar.textContent()).toBe('')
      // the other phone of the user hears the client go too
      await expect.poll(() => bar().textContent()).toBe('')
    } finally {
      await context.close()
    }
  })
})

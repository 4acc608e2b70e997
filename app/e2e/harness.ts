import { mkdirSync, readFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startServer } from '../../server/test/harness'
import type { ServerConfig } from '../../server/src/config'
import { seedIfEmpty } from '../../server/src/db/seed'

// E2E_APP_DIST: a build of its own, so that two people testing at once do not share one folder
const APP_DIST = process.env.E2E_APP_DIST || resolve(import.meta.dirname, '../dist')
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')

/** The built app's folder; fails when there is no build. */
export function appDist() {
  if (!existsSync(join(APP_DIST, 'index.html')))
    throw new Error('build the app first (npm run build -w @velharo/app)')
  return APP_DIST
}

/** The real server on a loopback port, serving a built app, with the seeded content. */
export async function startAppServer(settings: Partial<ServerConfig> = {}) {
  const server = await startServer('sqlite', {
    ...settings,
    appDist: settings.appDist ?? appDist(),
  })
  await seedIfEmpty(server.db)
  return server
}

/** Debian's Chromium (or CHROMIUM_PATH), kept off the network it would reach for by itself. */
export const launchChromium = (args: string[] = []): Promise<Browser> =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  })

/** The real server serving the built app, and a phone-sized Chromium page. */
export async function startE2e(options: { args?: string[]; server?: Partial<ServerConfig> } = {}) {
  const server = await startAppServer(options.server)
  const browser = await launchChromium(options.args)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // The server's Content-Security-Policy must let the app do everything it does: a violation is
  // an error, and closing fails on one even in a test that does not look at `errors`.
  const violations: string[] = []
  page.on('console', (m) => {
    if (!m.text().includes('Content Security Policy')) return
    violations.push(m.text())
    errors.push(m.text())
  })
  mkdirSync(SHOTS, { recursive: true })
  return {
    server,
    browser,
    page,
    errors,
    url: server.base,
    shot: (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) }),
    /** The newest SMS code the server sent to a number. */
    smsCode: (mobile: string) =>
      server
        .smsCodes()
        .filter((c) => c.mobile === mobile)
        .at(-1)?.code,
    async close() {
      await browser.close()
      await server.close()
      if (violations.length) throw new Error(`blocked by the CSP:\n${violations.join('\n')}`)
    },
  }
}

export type E2e = Awaited<ReturnType<typeof startE2e>>

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.page-frame:visible')

/** Opens the chat with a user below the screens, as the hub's rows do. */
export async function openChat(page: Page, partner: { id: number }, title: string) {
  await page.evaluate(([id, name]) => window.velharoSim!.app!.api.toChat({ id, name }), [
    partner.id,
    title,
  ] as const)
  const chat = topPage(page)
  await chat.locator('[data-test=chat-list]:not(.hidden)').waitFor({ timeout: 10_000 })
  return chat
}

/** Frames a virtual device received, as hex, keep-alives left out. */
export async function commandsOf(page: Page, deviceId: string): Promise<string[]> {
  const frames = await page.evaluate((id) => window.velharoSim!.frames(id), deviceId)
  return frames.map((f) => f.hex).filter((hex) => hex !== 'fa00000000000000')
}

export const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'))

/** Signs a number in on the server and opens the app on `page` with its token. */
export async function openSignedIn(e: E2e, page: Page, mobile: string) {
  const signedIn = await e.server.signIn(mobile)
  await page.addInitScript((t) => {
    if (!localStorage.getItem('app_token')) localStorage.setItem('app_token', t)
  }, signedIn.token)
  await page.goto(e.url)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  await appReady(page)
  return signedIn
}

/** The services beyond the main screen's, which automation drives, come just after it has painted. */
export async function appReady(page: Page) {
  await page.waitForFunction(() => window.velharoSim?.app, null, { timeout: 15_000 })
}

/** Connects a virtual device through the app's link manager, below the screens. */
export async function connectVirtualDevice(page: Page, deviceId: string) {
  const name = await page.evaluate((id) => {
    const sim = window.velharoSim!
    const d = sim.ble.device(id)!
    sim.app!.bluetooth.connect(
      {
        deviceId: d.deviceId,
        name: d.name,
        cstate: 0,
        mode: d.kind,
        mdata: d.mdata,
        serviceId: '',
        characteristicsIdWhite: '',
        characteristicsIdRead: '',
      },
      () => undefined,
    )
    return d.name
  }, deviceId)
  // the app's toast, in either language
  await page
    .getByText(`蓝牙【${name}】连接成功`)
    .or(page.getByText(`${name} connected`, { exact: true }))
    .waitFor({ timeout: 10_000 })
}

/** Direct strengths (`md`) a virtual device received since `from` (ms since the epoch). */
export async function directStrengths(page: Page, deviceId: string, from = 0) {
  const frames = await page.evaluate((id) => window.velharoSim!.frames(id), deviceId)
  return frames
    .filter((f) => f.at >= from && f.hex.startsWith('fa04'))
    .map((f) => ({ at: f.at, gear: parseInt(f.hex.slice(10, 12), 16) }))
}

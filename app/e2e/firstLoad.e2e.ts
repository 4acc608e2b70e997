import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Request } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedIfEmpty } from '../../server/src/db/seed'
import { startServer } from '../../server/test/harness'
import { launchChromium } from './harness'

// The budget holds for the web build (no simulator); scripts/test.mjs builds one here.
const WEB_DIST =
  process.env.E2E_WEB_DIST || resolve(import.meta.dirname, '../../test-results/dist-web')
/** Until the main screen has painted: JavaScript as gzip -9 sends it, and every request. */
const BUDGET = { jsGzipBytes: 45_000, requests: 12 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  if (!existsSync(join(WEB_DIST, 'index.html')))
    throw new Error(
      `no web build in ${WEB_DIST}: (cd app && npx vite build --outDir ${WEB_DIST} --emptyOutDir)`,
    )
  server = await startServer('sqlite', { appDist: WEB_DIST })
  await seedIfEmpty(server.db)
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

declare global {
  interface Window {
    mainScreenPainted?: number
  }
}

/**
 * In the page: the time of the frame in which the signed-in main screen first shows its tiles.
 * Work the app puts off until after that frame (afterPaint) starts later than this.
 */
function markMainScreenPaint() {
  new MutationObserver((_, observer) => {
    const tile = document.querySelector<HTMLElement>(
      'main[data-page="pages/index/index"] [data-test=remote]',
    )
    if (!tile?.checkVisibility()) return
    observer.disconnect()
    requestAnimationFrame(() => (window.mainScreenPainted = performance.now()))
  }).observe(document, { childList: true, subtree: true, attributes: true })
}

interface Fetched {
  url: string
  type: string
}

/** Everything fetched from typing the address until the signed-in main screen painted. */
async function firstLoad(locale: string, mobile: string) {
  const { token } = await server.signIn(mobile)
  // a context of its own starts with an empty cache and no service worker
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale })
  await context.addInitScript((t) => localStorage.setItem('app_token', t), token)
  await context.addInitScript(markMainScreenPaint)
  const page = await context.newPage()
  const seen: Request[] = []
  // the page's own requests: the service worker's, once it installs, are its own business
  page.on('request', (r) => seen.push(r))
  await page.goto(server.base)
  await page.waitForFunction(() => window.mainScreenPainted, null, { timeout: 15_000 })
  // what starts later is told apart by its start time; letting it start first names it fully
  await page.waitForTimeout(1000)
  const { painted, timeOrigin, entries } = await page.evaluate(() => ({
    painted: window.mainScreenPainted!,
    timeOrigin: performance.timeOrigin,
    entries: performance.getEntriesByType('resource').map((e) => ({
      url: e.name,
      type: (e as PerformanceResourceTiming).initiatorType,
      at: e.startTime,
    })),
  }))
  const fetched: Fetched[] = [
    { url: page.url(), type: 'navigation' },
    ...entries.filter((e) => e.at < painted),
  ]
  // what the page's timing does not list (the icon the browser asks for itself, worker scripts)
  const listed = new Set(entries.map((e) => e.url))
  for (const r of seen) {
    if (r.isNavigationRequest() || listed.has(r.url())) continue
    const started = r.timing().startTime
    if (started < timeOrigin + painted) fetched.push({ url: r.url(), type: r.resourceType() })
  }
  await context.close()
  const scripts = await Promise.all(
    fetched
      .filter((f) => /\.m?js(\?|$)/.test(f.url))
      .map(async (f) => {
        const body = Buffer.from(await (await fetch(f.url)).arrayBuffer())
        return { url: f.url, gzip: gzipSync(body, { level: 9 }).length }
      }),
  )
  return {
    requests: fetched.map((f) => `${f.type} ${f.url.replace(server.base, '/')}`),
    scripts,
    jsGzipBytes: scripts.reduce((sum, s) => sum + s.gzip, 0),
  }
}

it.each([
  ['zh-CN', '13800017001'],
  ['en-US', '13800017002'],
])('%s: the main screen shows within the first-load budget', async (locale, mobile) => {
  const load = await firstLoad(locale, mobile)
  const report = [
    `${locale}: ${(load.jsGzipBytes / 1000).toFixed(1)} kB of gzipped JavaScript in ${load.scripts.length} scripts; ${load.requests.length} requests`,
    ...load.requests,
  ].join('\n')
  console.log(report)
  expect(load.jsGzipBytes, report).toBeLessThanOrEqual(BUDGET.jsGzipBytes)
  expect(load.requests.length, report).toBeLessThanOrEqual(BUDGET.requests)
})

it('what the main screen put off comes after it, in the language of its start', async () => {
  const { token } = await server.signIn('13800017003')
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  })
  await context.addInitScript((t) => localStorage.setItem('app_token', t), token)
  const page = await context.newPage()
  await page.goto(server.base)
  // the Bluetooth service: headless Chromium has no Web Bluetooth, and the service says so
  const notice = page.getByRole('alertdialog')
  await notice.getByText('Bluetooth is unavailable').waitFor({ timeout: 15_000 })
  await notice.getByRole('button', { name: 'OK' }).click()
  // a tile's rules: no device is connected
  const main = page.locator('main[data-page="pages/index/index"]')
  await main.locator('[data-test=freq]').click()
  await page.getByRole('status').getByText('Connect a device to use patterns').waitFor()
  // a screen beyond the main one, with every service in place
  await main.locator('[data-test=bluetooth-pill]').click()
  await page.locator('main[data-page="pages/bluetooth/bluetooth"] h1').waitFor()
  expect(await page.title()).toMatch(/ - Zumio$/)
  await context.close()
})

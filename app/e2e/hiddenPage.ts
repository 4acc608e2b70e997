import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'

/**
 * Chromium as a user runs it: without the flags with which Playwright switches background
 * throttling off, and with no automation attached while the page is hidden (Playwright's focus
 * emulation keeps a page visible). Hiding the page = another tab in front, then detaching.
 */
export async function launchUnthrottled(): Promise<{
  attach(): Promise<{ browser: Browser; page: Page }>
  /** Puts another tab in front and detaches, so the app's page is really hidden. */
  hide(browser: Browser): Promise<void>
  close(): Promise<void>
}> {
  const profile = mkdtempSync(join(tmpdir(), 'velharo-hidden-'))
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--remote-debugging-port=0',
    '--window-size=390,844',
    `--user-data-dir=${profile}`,
    'about:blank',
  ]
  // Chromium refuses to start as root with its sandbox; users are not root
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const proc: ChildProcess = spawn(process.env.CHROMIUM_PATH || '/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Chromium did not start')), 20_000)
    proc.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /DevTools listening on (ws:\S+)/.exec(text)
      if (found?.[1]) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    proc.once('exit', () => reject(new Error('Chromium exited: ' + text.slice(-500))))
  })

  return {
    async attach() {
      const browser = await chromium.connectOverCDP(endpoint)
      const pages = browser.contexts().flatMap((c) => c.pages())
      const page = pages.find((p) => p.url().startsWith('http')) ?? pages[0]
      if (!page) throw new Error('no page')
      // tsx (the benchmarks' runner) names functions through a helper the page lacks
      await page.evaluate('window.__name = (f) => f')
      return { browser, page }
    },
    async hide(browser) {
      const cdp = await browser.newBrowserCDPSession()
      const { targetId } = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      })
      await cdp.send('Target.activateTarget', { targetId })
      // closing a browser reached over CDP only detaches from it
      await browser.close()
    },
    async close() {
      proc.kill()
      await new Promise((resolve) => setTimeout(resolve, 200))
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

export interface HiddenRun {
  /** When the page became hidden and when it was shown again (Date.now of the page). */
  hiddenAt: number
  shownAt: number
  /** md repetitions: the times of the frames between hiding and the burst */
  repeats: number[]
  /** The times of the burst's frames: an md stop and six pattern commands */
  burst: number[]
  keepAlives: number[]
  /** A plain page-timer chain of 120 ms in the same page, for comparison */
  pageTimerTicks: number[]
}

/**
 * Drives a repeating md command on a connected virtual device, hides the page for `hiddenMs`,
 * queues a burst of six pattern commands `burstAfterMs` into the hidden time, then reads back
 * what the device received.
 */
export async function runHidden(
  appUrl: string,
  hiddenMs: number,
  burstAfterMs: number,
): Promise<HiddenRun> {
  const chrome = await launchUnthrottled()
  try {
    let { browser, page } = await chrome.attach()
    await page.goto(appUrl)
    await page.evaluate('window.__name = (f) => f')
    await page.waitForFunction(() => window.velharoSim?.app !== undefined, null, {
      timeout: 20_000,
    })
    await page.evaluate(() => {
      const sim = window.velharoSim!
      const w = window as unknown as Record<string, unknown>
      const changes: [number, string][] = []
      w.visibilityChanges = changes
      document.addEventListener('visibilitychange', () =>
        changes.push([Date.now(), document.visibilityState]),
      )
      const device = sim.ble.devices[0]!
      w.deviceId = device.deviceId
      sim.app!.bluetooth.connect(
        {
          deviceId: device.deviceId,
          name: device.name,
          cstate: 0,
          mode: device.kind,
          mdata: device.mdata,
          serviceId: '',
          characteristicsIdWhite: '',
          characteristicsIdRead: '',
        },
        () => undefined,
      )
    })
    await page.waitForFunction(
      () => window.velharoSim!.app!.store.bluetooth.connect.length > 0,
      null,
      {
        timeout: 20_000,
      },
    )
    await page.evaluate((burstAfterMs) => {
      const { app } = window.velharoSim!
      const ticks: number[] = []
      ;(window as unknown as Record<string, unknown>).pageTimerTicks = ticks
      const chain = () => {
        ticks.push(Date.now())
        setTimeout(chain, 120)
      }
      chain()
      app!.bluetooth.sendCode('md', '', '', 128)
      app!.platform.clock.setTimeout(() => {
        for (let pattern = 1; pattern <= 6; pattern++) app!.bluetooth.sendCode('zd', '', pattern, 5)
      }, burstAfterMs)
    }, burstAfterMs)
    await chrome.hide(browser)
    await new Promise((resolve) => setTimeout(resolve, hiddenMs))
    ;({ browser, page } = await chrome.attach())
    const read = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      return {
        frames: window.velharoSim!.frames(w.deviceId as string),
        changes: w.visibilityChanges as [number, string][],
        pageTimerTicks: w.pageTimerTicks as number[],
      }
    })
    await browser.close()
    const hiddenAt = read.changes.find(([, state]) => state === 'hidden')?.[0]
    if (hiddenAt === undefined) throw new Error('the page never became hidden')
    const shownAt =
      read.changes.find(([at, state]) => at > hiddenAt && state === 'visible')?.[0] ?? Infinity
    const during = read.frames.filter((f) => f.at >= hiddenAt && f.at <= shownAt)
    const firstPattern = during.findIndex((f) => f.hex.startsWith('fa02'))
    const beforeBurst = firstPattern < 0 ? during : during.slice(0, Math.max(0, firstPattern - 1))
    return {
      hiddenAt,
      shownAt,
      repeats: beforeBurst.filter((f) => f.hex === 'fa04000000800000').map((f) => f.at),
      burst:
        firstPattern < 0 ? [] : during.slice(firstPattern - 1, firstPattern + 6).map((f) => f.at),
      keepAlives: during.filter((f) => f.hex === 'fa00000000000000').map((f) => f.at),
      pageTimerTicks: read.pageTimerTicks.filter((at) => at >= hiddenAt && at <= shownAt),
    }
  } finally {
    await chrome.close()
  }
}

/** How closely a series of times keeps a fixed period. */
export function pacing(times: number[], periodMs: number, windowMs: number) {
  const gaps = times.slice(1).map((t, i) => t - times[i]!)
  const deviations = gaps.map((g) => Math.abs(g - periodMs)).sort((a, b) => a - b)
  const at = (q: number) =>
    deviations[Math.min(deviations.length - 1, Math.floor(q * deviations.length))] ?? 0
  return {
    planned: Math.floor(windowMs / periodMs),
    delivered: times.length,
    share: times.length / Math.floor(windowMs / periodMs),
    p50: at(0.5),
    p99: at(0.99),
    max: deviations.at(-1) ?? 0,
  }
}

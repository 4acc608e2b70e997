import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../server/test/cluster'
import { appDist } from './harness'
import {
  agreeBy,
  bind,
  channels,
  CUP,
  drivePattern,
  launchChromium,
  openPhone,
  playing,
  until,
  type Phone,
} from './remotePhones'
import { AGREE_MS, playCard, STILL_MS } from './sessionOutcome'

// Two phones in a session through the real load balancer while every instance behind it is
// SIGTERMed and started again in turn, as a deploy does: whichever instances hold them, the
// phones come back by themselves, and nobody taps anything.
const ready = !!process.env.TEST_DATABASE_URL && !!process.env.TEST_REDIS_URL
let cluster: Cluster
let browser: Browser
const phones: Phone[] = []

beforeAll(async () => {
  if (!ready) return
  cluster = await startCluster({ instances: 3, env: { APP_DIST: appDist() } })
  browser = await launchChromium()
}, 90_000)
afterAll(async () => {
  await Promise.all(phones.map((p) => p.context.close()))
  await browser?.close()
  await cluster?.stop()
})

/**
 * Watches, in the page, every 20 ms: whether the remote screen showed its reconnecting text, and
 * whether the device stood still. Answers what it saw so far.
 */
async function watch(page: Page) {
  await page.evaluate((cup) => {
    const seen = { reconnecting: 0, still: 0, ended: 0 }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    setInterval(() => {
      const screen = document.querySelector('.page-frame[data-page="pages/remote/remote"]')
      const text = screen?.textContent ?? ''
      if (text.includes('连接中断，正在重新连接...')) seen.reconnecting++
      if (!screen?.querySelector('[data-test=session]')) seen.ended++
      const state = window.velharoSim!.devices().find((d) => d.deviceId === cup)!.state
      if (Math.max(state.vibration.strength, state.suction.strength, state.direct) === 0)
        seen.still++
    }, 20)
  }, CUP)
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { seen: { reconnecting: number; still: number; ended: number } })
          .seen,
    )
}

it.skipIf(!ready)(
  'every instance restarted in turn: the driven device stops, both screens come back, and the next command plays',
  async () => {
    const open = async (mobile: string) => {
      const p = await openPhone(browser, cluster.url, await cluster.api.signIn(mobile))
      phones.push(p)
      return p
    }
    const a = await open('13710000001')
    const b = await open('13710000002')
    await bind(a.page, b.page, b.user.identifier_code)
    await drivePattern(a.page, 3)
    await until(
      () => playing(b.page),
      (s) => s > 0,
      Date.now() + STILL_MS,
      "A's pattern",
    )
    const [seenByA, seenByB] = await Promise.all([watch(a.page), watch(b.page)])

    for (const instance of cluster.instances) {
      expect(await instance.stop()).toBe(0)
      await instance.restart()
    }
    expect(await agreeBy([a.page, b.page], Date.now() + AGREE_MS, 'after the restarts')).toBe(
      'session',
    )
    const [byA, byB] = await Promise.all([seenByA(), seenByB()])
    // each phone's instance went at some point: both screens said they were reconnecting, and
    // neither showed the session's end
    expect(byA.reconnecting).toBeGreaterThan(0)
    expect(byB.reconnecting).toBeGreaterThan(0)
    expect([byA.ended, byB.ended]).toEqual([0, 0])
    // the driver was gone a moment: the driven device stopped
    expect(byB.still).toBeGreaterThan(0)

    await playCard(a.page, 2)
    await until(
      () => channels(b.page),
      (c) => c.vibration.pattern === 2 && c.vibration.strength > 0,
      Date.now() + STILL_MS,
      "A's next pattern",
    )
  },
  120_000,
)

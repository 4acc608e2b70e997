/*
 * Checks the launch in two parts. The boot tests run against simulated services and a local server
 * that answers each request with the same user, and look at requests, stored values and alerts.
 * The afterLaunch test uses a bare page stack and fake timers to see when the postponed work runs.
 */
import { shallowReactive } from 'vue'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startFixtureServer } from './testing/fixtureServer'
import { simServices, type SimServices } from './testing/simServices'
import { PAINT_WAIT_MS } from './nav/afterPaint'
import { afterLaunch, boot } from './startup'

let fixture: Awaited<ReturnType<typeof startFixtureServer>>
let t: SimServices
beforeAll(async () => {
  fixture = await startFixtureServer(() => ({
    code: 1,
    msg: '',
    data: { id: 7, nickname: 'N', mobile: '139', avatar: '', identifier_code: '12345678' },
  }))
})
afterAll(() => fixture.close())
// One server serves all the tests, so its record of requests is emptied after each; otherwise a
// test would count those of the one before.
afterEach(() => {
  t?.dispose()
  fixture.requests.length = 0
})

describe('start-up', () => {
  it('makes no request without a stored token, and has nothing to wait for', async () => {
    t = simServices({}, { domain: fixture.domain })
    await boot(t.services, () => undefined).userRefreshed
    // A request sent without being waited for would need this time to reach the server.
    await new Promise((r) => setTimeout(r, 100))
    expect(fixture.requests).toEqual([])
    expect(t.sim.opened.splashClosed).toBe(true)
  })

  it('fetches the user once, without a loading indicator, when a token is stored', async () => {
    t = simServices({}, { domain: fixture.domain })
    // Stored under app_token, which boot reads as token.
    t.sim.storage.set('app_token', 'tok')
    await boot(t.services, () => undefined).userRefreshed
    expect(t.store.userInfo.id).toBe(7)
    expect(fixture.requests.map((r) => [r.route, r.headers.token])).toEqual([
      ['user/getInfo', 'tok'],
    ])
    expect(t.sim.ui.loading).toEqual([])
    expect(t.store.userInfo).toEqual({
      id: 7,
      head: '/static/head.jpg',
      name: 'N',
      phone: '139',
      code: '12345678',
    })
    expect(JSON.parse(t.sim.storage.get('app_userInfo')!)).toMatchObject({ id: 7 })
  })

  // If the failure did not settle the promise, the await would hang until the test times out.
  it('settles the refresh when the server cannot be reached, so the launch goes on', async () => {
    // nothing listens on the default test address
    t = simServices()
    t.sim.storage.set('app_token', 'tok')
    await boot(t.services, () => undefined).userRefreshed
    expect(t.store.userInfo.id).toBeFalsy()
  })

  it('alerts every time the network goes away', async () => {
    t = simServices()
    boot(t.services, () => undefined)
    const shown: string[] = []
    t.store.$onAction(
      ({ name, args }) => name === 'alerts' && shown.push((args[0] as { txt?: string })?.txt ?? ''),
    )
    // Of the three changes only the two to none alert; wifi in between passes without one.
    t.sim.setNetwork('none')
    t.sim.setNetwork('wifi')
    t.sim.setNetwork('none')
    expect(shown).toEqual(['检查网络是否连接', '检查网络是否连接'])
  })
})

describe('after the launch', () => {
  it('runs once, when the first screen after the launch screen has shown', async () => {
    // Only the timers are faked. Vue's watcher runs on microtasks, which the async advance lets
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const stack = { pages: shallowReactive<{ path: string }[]>([]) }
      const work = vi.fn()
      afterLaunch(stack, work)
      // Page paths have no leading slash, so they match ENTRY_SCREEN only after its first
      // character is cut off.
      stack.pages.push({ path: 'pages/advert/advert' })
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2)
      expect(work).not.toHaveBeenCalled()
      // Replaces the launch screen in one step, so the watcher goes straight from one path to the
      // other.
      stack.pages.splice(0, 1, { path: 'pages/index/index' })
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS)
      expect(work).toHaveBeenCalledTimes(1)
      stack.pages.push({ path: 'pages/help/help' })
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2)
      // The watcher stopped itself at the main screen, so a further page does not start the work
      // again.
      expect(work).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

/*
 * Checks when the hub selects a tab, what it then calls on that tab, and how the unread total
 * follows the server. The first group drives a fake clock and spy tabs that write to one log. The
 * second runs against a started server in real time, so it polls for results instead of advancing
 * a clock. Both share `t`, which each test assigns and the hook below disposes of.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import { simServices, until, useFakeClock, type SimServices } from '../../testing/simServices'
import { createHub, FIRST_TAB_MS, type HubTab, type TabId } from './hub'

let t: SimServices
// `t` is still unset if the first test fails before assigning it, hence the `?.`. Real timers must
// be back before the unread test, which waits for actual replies.
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

/** A hub whose three tabs record what it calls on them. */
function hubWithTabs(tabs: Partial<Record<TabId, HubTab>> = {}) {
  // One log for all three tabs, so the order of calls across tabs is checked too.
  const calls: string[] = []
  const spy = (id: TabId): HubTab => ({
    update: (first) => calls.push(`${id} update ${first}`),
    updateHide: () => calls.push(`${id} hide`),
  })
  // Overrides are spread last and replace the spy of their id; calls on such a tab leave no trace
  // in `calls`.
  const all = { 1: spy(1), 2: spy(2), 3: spy(3), ...tabs }
  const hub = createHub(t.services, (id) => all[id])
  return { hub, calls }
}

describe('the hub and its tabs', () => {
  it.each([
    [undefined, 1],
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['7', 1],
  ])('model %s selects tab %s after a moment with no tab before', async (model, tab) => {
    useFakeClock()
    t = simServices()
    const { hub, calls } = hubWithTabs()
    hub.load(model === undefined ? {} : { model })
    // One millisecond short of the delay the model is still 0; the next one fires the selection.
    // The '7' row ends on tab 1 because tabOf falls back to it.
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS - 1)
    expect(hub.ui.model).toBe(0)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(hub.ui.model).toBe(tab)
    expect(calls).toEqual([`${tab} update true`])
  })

  it('update says "first" only on each tab’s first selection since the hub was loaded', async () => {
    useFakeClock()
    t = simServices()
    const { hub, calls } = hubWithTabs()
    hub.load({ model: '2' })
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS)
    hub.tapMain(1)
    hub.tapMain(2)
    hub.tapMain(3)
    hub.tapMain(1)
    expect(calls).toEqual([
      '2 update true',
      '1 update true',
      '2 update false',
      '3 update true',
      '1 update false',
    ])
  })

  it('a return updates the current tab only once it was initialised; a hide tells it', async () => {
    useFakeClock()
    t = simServices()
    const { hub, calls } = hubWithTabs()
    hub.load({})
    // With the model still 0, neither call may reach a tab.
    hub.show()
    hub.callHideInit()
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS)
    hub.tapMain(2)
    hub.callHideInit()
    hub.show()
    // There is no '1 hide': tapMain doesn't tell the tab it leaves, only callHideInit does.
    expect(calls).toEqual(['1 update true', '2 update true', '2 hide', '2 update false'])
  })

  it('a tab without the interface is skipped', async () => {
    useFakeClock()
    t = simServices()
    // An empty object has neither method, so this passes as long as the optional calls don't throw
    // and the tab is still selected.
    const { hub } = hubWithTabs({ 3: {} })
    hub.load({ model: '3' })
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS)
    hub.show()
    hub.callHideInit()
    expect(hub.ui.model).toBe(3)
  })

  it('a tab the user chose before the first selection stays chosen', async () => {
    useFakeClock()
    t = simServices()
    const { hub, calls } = hubWithTabs()
    hub.load({ model: '2' })
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS / 2)
    hub.tapMain(1)
    // The clock now stands at 750 ms, past the 500 ms when tab 2 was due. Had the tap not
    // cancelled that timer, the model would be 2.
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS)
    expect(hub.ui.model).toBe(1)
    expect(calls).toEqual(['1 update true'])
  })

  it('leaving before the first selection selects nothing', async () => {
    useFakeClock()
    t = simServices()
    const { hub, calls } = hubWithTabs()
    hub.load({})
    hub.unload()
    await vi.advanceTimersByTimeAsync(FIRST_TAB_MS * 2)
    expect(calls).toEqual([])
  })
})

describe('the unread total', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite')
  })
  afterAll(() => server.close())

  it('is the server’s count of messages to this user not yet read', async () => {
    t = simServices({}, { domain: server.base })
    const me = await server.signIn('13800000061')
    const other = await server.signIn('13800000062')
    t.api.setLocal('token', me.token)
    const session = (
      await server.post('chat/createSession', { to_user_id: me.user.id }, other.token)
    ).data as { id: number }
    const send = (token: string, content: string) =>
      server.post('chat/sendMsg', { session_id: session.id, type: 1, content }, token)
    await send(other.token, 'one')
    await send(other.token, 'two')
    // The user's own message must not count: three are sent, and the total expected is 2.
    await send(me.token, 'mine')
    const { hub } = hubWithTabs()
    hub.show()
    // show() returns before the reply arrives, so the count has to be polled.
    await until(() => hub.ui.count_1 !== 0)
    expect(hub.ui.count_1).toBe(2)
    expect(t.sim.ui.loading).toEqual([])

    // This goes straight to the server, so the hub keeps showing 2 until the next show() asks
    // again.
    await server.post('chat/setRead', { session_id: session.id }, me.token)
    hub.show()
    await until(() => hub.ui.count_1 === 0)
  })
})

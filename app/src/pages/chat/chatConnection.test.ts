import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { FakeWebSocket, fakeSocketConfig, withFakeSocket } from '../../testing/fakeWebSocket'
import { startFixtureServer } from '../../testing/fixtureServer'
import {
  realTick,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createChatScreen, TIMING, type ChatView } from './chatScreen'

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>>
const view: ChatView = {
  groupHeight: () => 400,
  endTop: () => 400,
  setScrollTop: () => undefined,
  scrollToEnd: () => undefined,
}
const page = (ids: number[]) =>
  ids.map((id) => ({ id, user_id: 9, to_user_id: 5, created_at: '2026-12-24 10:00:00', type: 1 }))
/** The conversation's message ids, oldest first; pages of it are answered as the server does. */
let history = [1, 2]
const pageOf = (query: Record<string, string>) => {
  const before = Number(query.msg_id) || Infinity
  return page(history.filter((id) => id < before).slice(-Number(query.limit)))
}

beforeEach(async () => {
  history = [1, 2]
  server = await startFixtureServer((r) => ({
    code: 1,
    msg: '',
    data: r.route === 'chat/msgList' ? pageOf(r.query) : null,
  }))
  useFakeClock()
  t = simServices(withFakeSocket, fakeSocketConfig(server.domain))
  t.api.href('chat', { id: 9, cid: 3, title: 'Ann' })
})
afterEach(async () => {
  t.dispose()
  vi.useRealTimers()
  await server.close()
})

/** The socket opens and the server binds it, as the IM server does. */
async function connect() {
  // The latest socket is looked up on every call, so after a reconnect this binds the new one. A
  // socket must already have been created.
  const socket = FakeWebSocket.last!
  socket.open()
  socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
  // Both sides have to be through: the store reports the connection and the bind request has
  // reached the server.
  await until(() => t.store.im.state && server.requests.some((r) => r.route === 'chat/bindUid'))
}
const pages = () => server.requests.filter((r) => r.route === 'chat/msgList').length

it('shown while disconnected: loading until the socket is bound, then the conversation afresh', async () => {
  const screen = createChatScreen(t.services, view)
  screen.load({ id: '9', cid: '3', title: 'Ann' })
  screen.show()
  expect(t.sim.ui.loadingVisible).toBe(true)
  expect(t.sim.ui.loading.at(-1)).toMatchObject({ title: '加载中', mask: true })
  // history waits for the connection; the page the load asked for is dropped
  await until(() => pages() === 1)
  await vi.advanceTimersByTimeAsync(100)
  // Asking for history by hand while unbound must send nothing: the count stays at one and the
  // list stays empty.
  screen.getRecord()
  expect([pages(), screen.ui.list.length]).toEqual([1, 0])
  await connect()
  await until(() => screen.ui.list.length === 1)
  expect(t.sim.ui.loadingVisible).toBe(false)
  const routes = () => server.requests.map((r) => r.route)
  await until(() => routes().filter((r) => r === 'chat/setRead').length === 2)
  expect(routes()).toContain('user/sessionUserInfo')
  // Both requests carry message id 0, so the second starts over instead of continuing from the
  // page that was dropped.
  expect(
    server.requests.filter((r) => r.route === 'chat/msgList').map((r) => r.query.msg_id),
  ).toEqual(['0', '0'])
  // The server sent two rows of the same time, and they make up one entry of the list.
  expect(screen.ui.list).toHaveLength(1)
})

it('a network loss closes the connection; its return reconnects 1000 ms later and reloads', async () => {
  const screen = createChatScreen(t.services, view)
  screen.show()
  await connect()
  await until(() => screen.ui.list.length === 1)
  const first = FakeWebSocket.last!
  t.sim.setNetwork('none')
  // State 3 is CLOSED in the WebSocket standard.
  expect(first.readyState).toBe(3)
  await until(() => !t.store.im.state)
  t.sim.setNetwork('wifi')
  // Stops 10 ms short of the delay, where the old socket must still be the latest; the next 10 ms
  // bring the new one.
  await vi.advanceTimersByTimeAsync(TIMING.reconnectMs - 10)
  expect(FakeWebSocket.last).toBe(first)
  await vi.advanceTimersByTimeAsync(10)
  expect(FakeWebSocket.last).not.toBe(first)
  // the conversation is emptied and comes back from the newest page
  expect(screen.ui.list).toHaveLength(0)
  await connect()
  await until(() => screen.ui.list.length === 1)
  // One request for each of the two connections.
  expect(pages()).toBe(2)
  // a hidden screen no longer watches the network
  screen.hide()
  t.sim.setNetwork('none')
  expect(t.store.im.state).toBe(true)
})

/**
 * A list 300 px tall of messages 40 px each, whose top asks for older history as the screen's
 * own does: when it is in view and the rows or the lock change, or when it is scrolled there.
 */
function scrollingView(screen: () => ReturnType<typeof createChatScreen>) {
  const state = { top: 0 }
  const content = () => screen().ui.list.reduce((sum, g) => sum + g.item.length * 40, 0)
  // as a browser does, a list that got shorter is scrolled no further than its end
  const scroll = (top: number) => {
    state.top = Math.max(0, Math.min(top, content() - 300))
    atTop()
  }
  const atTop = () => {
    state.top = Math.max(0, Math.min(state.top, content() - 300))
    if (state.top < 1 && screen().ui.pageLoad) screen().getRecord()
  }
  const view: ChatView = {
    groupHeight: (id) => {
      const group = screen().ui.list.find((g) => g.id === id)
      return group && group.item.length * 40
    },
    endTop: content,
    setScrollTop: scroll,
    scrollToEnd: () => scroll(content()),
  }
  const watchTop = () => {
    const { ui } = screen()
    watch(() => [ui.list.length, ui.pageState, ui.pageLoad], atTop, { flush: 'sync' })
  }
  return { view, state, content, watchTop }
}

it('after the network comes back the conversation ends at its newest message, not in older pages', async () => {
  history = Array.from({ length: 45 }, (_, i) => i + 1)
  const fake = scrollingView(() => screen)
  const screen = createChatScreen(t.services, fake.view)
  fake.watchTop()
  screen.load({ id: '9', cid: '3', title: 'Ann' })
  screen.show()
  await connect()
  await until(() => screen.ui.list.length === 1)
  await vi.advanceTimersByTimeAsync(1000)
  expect([fake.state.top, fake.content()]).toEqual([20 * 40 - 300, 20 * 40])

  t.sim.setNetwork('none')
  await until(() => !t.store.im.state)
  t.sim.setNetwork('wifi')
  await vi.advanceTimersByTimeAsync(TIMING.reconnectMs)
  // the emptied list is not shown while it fills again from the newest page
  expect(screen.ui.pageLoad).toBe(false)
  await connect()
  await until(() => screen.ui.list.length === 1)
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(100)
    await realTick()
  }
  expect(
    server.requests.filter((r) => r.route === 'chat/msgList').map((r) => r.query.msg_id),
  ).toEqual(['0', '0', '0'])
  expect(screen.ui.list.map((g) => g.item.length)).toEqual([20])
  expect(fake.state.top).toBe(20 * 40 - 300)
  expect(screen.ui.pageLoad).toBe(true)
})

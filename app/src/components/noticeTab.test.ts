/*
 * Checks how the chat tab loads, reconnects, refreshes and shuts down. The first group uses a
 * fixture server, a fake socket and a fake clock, so each connection step and delay is driven by
 * hand; the second runs the tab against the real server on sqlite with a real socket. The tab
 * helper fills the module variables that the tests and the clean-up share, and serverBinds needs a
 * socket that the app has already opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, type TestServer } from '../../../server/test/harness'
import { fakeSocketConfig, FakeWebSocket, withFakeSocket } from '../testing/fakeWebSocket'
import { startFixtureServer } from '../testing/fixtureServer'
import {
  realTick,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../testing/simServices'
import { createNoticeTab, NETWORK_RETURN_MS } from './noticeTab'
import { REFRESH_END_MS } from './refreshState'

/**
 * Kept at module level so that afterEach can clean up even when a test fails halfway.
 */
let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>> | undefined
afterEach(async () => {
  t?.dispose()
  vi.useRealTimers()
  await server?.close()
  // The server group starts no fixture server, so a leftover reference would be closed a second
  // time there.
  server = undefined
})

/**
 * Code 1 marks an accepted answer; the refresh test sends code 0 to play a failure.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })
let sessions: unknown[]
let listAnswer: () => unknown

async function tab() {
  sessions = [
    {
      id: 9,
      session_user_id: 5,
      un_read_num: 2,
      title: 'Tom',
      last_msg: { type: 1, content: 'hi', created_at: '2026-12-23 09:05:00' },
    },
  ]
  // Reads the variable at each request, so a test that reassigns sessions changes the next answer
  // without restarting the server.
  listAnswer = () => ok(sessions)
  server = await startFixtureServer(({ route }) =>
    route === 'chat/sessionList' ? listAnswer() : ok(null),
  )
  useFakeClock()
  t = simServices(withFakeSocket, fakeSocketConfig(server.domain))
  t.api.setLocal('token', 'tok')
  const reloadCount = vi.fn()
  const notice = createNoticeTab(t.services, { reloadCount })
  return { notice, reloadCount }
}

/**
 * Counts from the start of the fixture server, which is new for each call of tab, so tests can
 * compare with absolute numbers.
 */
const listRequests = () => server!.requests.filter((r) => r.route === 'chat/sessionList').length

/** The IM server accepts the socket the app opened and binds it. */
async function serverBinds() {
  const socket = FakeWebSocket.last!
  socket.open()
  socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
  // This proves that the bind request arrived, not that the app has handled its answer, which is
  // why several tests go on to wait for im.state.
  await until(() => server!.requests.some((r) => r.route === 'chat/bindUid'))
  return socket
}

const newChat = (socket: FakeWebSocket) =>
  socket.receive({
    app_cmd: 'msg_event',
    data: { user_id: 5, to_user_id: 1, type: 1, content: 'again', created_at: '' },
  })

describe('the chat tab', () => {
  it('connects first and lists the sessions once the connection is bound', async () => {
    const { notice, reloadCount } = await tab()
    // A stale row, put in by hand, so that the next check can show it being dropped.
    notice.ui.list.push({ id: 1, cid: 1, noRead: 0, head: '', name: 'old', datetime: '', txt: '' })
    notice.update(true)
    // Checked without waiting: with no live connection the list is emptied within update itself,
    // before any answer.
    expect(notice.ui.list).toEqual([])
    expect(reloadCount).toHaveBeenCalledOnce()
    await serverBinds()
    await until(() => notice.ui.list.length > 0)
    // The row's id is the other user's (5) and cid is the session's (9).
    expect(notice.ui.list).toEqual([
      {
        id: 5,
        cid: 9,
        noRead: 2,
        head: '/static/head.jpg',
        name: 'Tom',
        datetime: '2026-12-23 09:05:00',
        txt: 'hi',
      },
    ])
  })

  it('with the connection up lists at once, and every new message reloads list and count', async () => {
    const { notice, reloadCount } = await tab()
    // Connecting before update makes the tab take its other path, which lists at once and does not
    // clear first.
    t.store.im_init()
    const socket = await serverBinds()
    await until(() => t.store.im.state)
    notice.update(true)
    await until(() => listRequests() === 1)
    // An empty answer makes the reload visible in the list as well as in the request count.
    sessions = []
    newChat(socket)
    await until(() => listRequests() === 2 && notice.ui.list.length === 0)
    // One call comes from update and one from the message.
    expect(reloadCount).toHaveBeenCalledTimes(2)
  })

  it('a lost network closes the connection; its return reconnects after a second', async () => {
    const { notice } = await tab()
    notice.update(true)
    const first = await serverBinds()
    await until(() => listRequests() === 1)
    t.sim.setNetwork('none')
    await until(() => !t.store.im.state)
    // 3 is the CLOSED state of a WebSocket.
    expect(first.readyState).toBe(3)
    t.sim.setNetwork('wifi')
    // At 999 ms the old socket is still the last one made; the one further millisecond below
    // completes the wait and opens a new one.
    await vi.advanceTimersByTimeAsync(NETWORK_RETURN_MS - 1)
    expect(FakeWebSocket.last).toBe(first)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeWebSocket.last).not.toBe(first)
    await serverBinds()
    await until(() => listRequests() === 2)
  })

  it('holds one network watcher however often it is selected, and none while hidden', async () => {
    const { notice } = await tab()
    t.store.im_init()
    await serverBinds()
    await until(() => t.store.im.state)
    // Each update replaces the watcher of the one before. Five updates give five lists, and the
    // network change adds one, so 6; five live watchers would have brought it to 10.
    for (let i = 0; i < 5; i++) notice.update(i === 0)
    await until(() => listRequests() === 5)
    t.sim.setNetwork('ethernet')
    await vi.advanceTimersByTimeAsync(NETWORK_RETURN_MS)
    await until(() => listRequests() === 6)
    // Time for any leftover timer to fire before the count is checked again.
    await vi.advanceTimersByTimeAsync(2000)
    expect(listRequests()).toBe(6)

    notice.updateHide()
    t.sim.setNetwork('none')
    await vi.advanceTimersByTimeAsync(2000)
    // With the watcher gone, losing the network no longer leads to im_close.
    expect(t.store.im.state).toBe(true)
  })

  it('a network that comes and goes within the second does not reconnect', async () => {
    const { notice } = await tab()
    t.store.im_init()
    await serverBinds()
    await until(() => t.store.im.state)
    notice.update(true)
    await until(() => listRequests() === 1)
    t.sim.setNetwork('cellular')
    // The first change starts the return timer; this one cancels it and closes the connection.
    t.sim.setNetwork('none')
    await vi.advanceTimersByTimeAsync(NETWORK_RETURN_MS * 2)
    expect(listRequests()).toBe(1)
  })

  it('a pull-down refresh shows until a second after the list came, also when it failed', async () => {
    const { notice } = await tab()
    t.store.im_init()
    await serverBinds()
    await until(() => t.store.im.state)
    // The accepted answer comes first, so that the failed one has a listed row to keep.
    for (const answer of [ok(sessions), { code: 0, msg: '服务繁忙', data: null }]) {
      listAnswer = () => answer
      const before = listRequests()
      notice.reloadrefresh()
      expect(notice.reloadState.value).toBe(true)
      await until(() => listRequests() === before + 1)
      // The wait counts from the answer, not from the pull: still showing 50 ms before the end,
      // hidden at the end.
      await vi.advanceTimersByTimeAsync(REFRESH_END_MS - 50)
      expect(notice.reloadState.value).toBe(true)
      await vi.advanceTimersByTimeAsync(50)
      expect(notice.reloadState.value).toBe(false)
    }
    // the failed reload keeps what was listed
    expect(notice.ui.list).toHaveLength(1)
  })

  it('a row opens its chat; once the tab is gone, new messages reach it no more', async () => {
    const { notice } = await tab()
    t.store.im_init()
    const socket = await serverBinds()
    await until(() => t.store.im.state)
    notice.update(true)
    await until(() => notice.ui.list.length === 1)
    notice.tapItem(notice.ui.list[0]!)
    expect(t.sim.nav.history.at(-1)?.url).toBe('/pages/chat/chat?id=5&cid=9&title=Tom')
    notice.dispose()
    // The socket is still open here, so only the removed listener keeps the message from causing a
    // reload.
    newChat(socket)
    await vi.advanceTimersByTimeAsync(100)
    // A request would travel outside the fake clock, so real ticks give it the chance to reach the
    // server before the count is read.
    for (let i = 0; i < 20; i++) await realTick()
    expect(listRequests()).toBe(1)
  })
})

describe('against the server', () => {
  let real: TestServer
  beforeAll(async () => {
    real = await startServer('sqlite')
  })
  afterAll(() => real.close())

  it('lists the sessions and reloads with every message pushed to this user', async () => {
    // No fake clock in this group: the socket and the server need time that really passes.
    t = simServices(
      { WebSocket: WebSocket as never },
      { domain: real.base, socket: real.base.replace(/^http/, 'ws') + 'wss' },
    )
    // One user holds the tab, the other writes to it, so the message has to arrive as a push.
    const me = await real.signIn('13800000081')
    const other = await real.signIn('13800000082')
    t.api.setLocal('token', me.token)
    const reloadCount = vi.fn()
    const notice = createNoticeTab(t.services, { reloadCount })
    notice.update(true)
    await until(() => t.store.im.state)
    const session = (await real.post('chat/createSession', { to_user_id: me.user.id }, other.token))
      .data as { id: number }
    await real.post(
      'chat/sendMsg',
      { session_id: session.id, type: 1, content: '在吗' },
      other.token,
    )
    // Waits for the text, not merely for a row, so the list must have been loaded after the
    // message was sent.
    await until(() => notice.ui.list[0]?.txt === '在吗')
    expect(notice.ui.list).toEqual([
      expect.objectContaining({ id: other.user.id, cid: session.id, noRead: 1, name: '用户0082' }),
    ])
    // once on the update, once for the message
    expect(reloadCount).toHaveBeenCalledTimes(2)
    notice.dispose()
  })
})

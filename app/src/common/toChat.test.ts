/*
 * Checks how a chat is opened: first the IM connection is bound, then a session is found or
 * created, then the chat screen is pushed. Most tests use a fake WebSocket and a fake clock
 * together with a fixture server, so phone() must run first and serverAnswersSocket() only after
 * something has started the connection. The last group repeats the path against the real server
 * with a real socket. Results are read from the simulated navigation history and from the routes
 * the fixture server received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, type TestServer } from '../../../server/test/harness'
import { fakeSocketConfig, FakeWebSocket, withFakeSocket } from '../testing/fakeWebSocket'
import { startFixtureServer } from '../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../testing/simServices'
import type { RecordPermission } from '../platform/types'

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>> | undefined
afterEach(async () => {
  t?.dispose()
  vi.useRealTimers()
  await server?.close()
  // Cleared so that the next cleanup does not close the same server twice when a test starts none,
  // as in the last group.
  server = undefined
})

const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * The bind parameter lets a test make the binding fail; the session route answers with id 12 and
 * title Ann, which differ from the cid 9 and name Tom that callers pass, so the source of a value
 * shows in the URL.
 */
async function phone(system = 'android', bind: unknown = ok(null)) {
  server = await startFixtureServer(({ route }) => {
    if (route === 'chat/bindUid') return bind
    if (route === 'chat/createSession') return ok({ id: 12, title: 'Ann' })
    return ok(null)
  })
  useFakeClock()
  t = simServices({ ...withFakeSocket, system }, fakeSocketConfig(server.domain))
  t.api.setLocal('token', 'tok')
}

/** The IM server opens the socket and gives it a client id, which the app binds. */
function serverAnswersSocket() {
  // Takes the most recently created socket, so it fails if no connection has been started.
  const socket = FakeWebSocket.last!
  socket.open()
  socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
}

const pushed = () => t.sim.nav.history.filter((h) => h.action === 'push').map((h) => h.url)

describe('opening a chat', () => {
  it('waits for the IM connection to be bound, then opens the known session', async () => {
    await phone()
    t.api.toChat({ id: 5, cid: 9, name: 'Tom' })
    // Nothing may open yet: toChat has only started the connection and waits for it to report that
    // it is ready.
    expect(pushed()).toEqual([])
    serverAnswersSocket()
    await until(() => pushed().length > 0)
    expect(pushed()).toEqual(['/pages/chat/chat?id=5&cid=9&title=Tom'])
    // The caller gave a cid, so no session request is made; the bind is the only one.
    expect(server!.requests.map((r) => r.route)).toEqual(['chat/bindUid'])
  })

  it('with the connection up, creates the session and takes its title from the server', async () => {
    await phone()
    t.store.im_init()
    serverAnswersSocket()
    // toChat reads this flag first, so waiting for it here exercises the branch that skips
    // connecting.
    await until(() => t.store.im.state)
    t.api.toChat({ id: 5 })
    await until(() => pushed().length > 0)
    expect(pushed()).toEqual(['/pages/chat/chat?id=5&cid=12&title=Ann'])
    expect(server!.requests.find((r) => r.route === 'chat/createSession')?.body).toEqual({
      to_user_id: 5,
    })
  })

  it('hands the session to a caller that opens the chat itself', async () => {
    await phone()
    t.store.im_init()
    serverAnswersSocket()
    await until(() => t.store.im.state)
    // With a before callback toChat hands over the chat and an open function and does not navigate
    // itself; the push happens when open is called.
    const before = vi.fn()
    t.api.toChat({ id: 5 }, before)
    await until(() => before.mock.calls.length > 0)
    const [chat, open] = before.mock.calls[0] as [unknown, () => void]
    expect(chat).toEqual({ id: 5, cid: 12, title: 'Ann' })
    expect(pushed()).toEqual([])
    open()
    expect(pushed()).toEqual(['/pages/chat/chat?id=5&cid=12&title=Ann'])
  })

  it('opens nothing when the connection cannot be bound', async () => {
    await phone('android', { code: 0, msg: '绑定失败', data: null })
    t.api.toChat({ id: 5, cid: 9, name: 'Tom' })
    serverAnswersSocket()
    await until(() => server!.requests.some((r) => r.route === 'chat/bindUid'))
    FakeWebSocket.last!.close()
    // Five seconds of fake time let a late or retried opening show up before the check that
    // nothing was pushed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(pushed()).toEqual([])
  })
})

describe('the microphone probe', () => {
  // Only iOS is probed, and there any state other than granted leads to one ask, including denied.
  it.each([
    ['ios', 'undetermined', 1],
    ['ios', 'denied', 1],
    ['ios', 'granted', 0],
    ['android', 'undetermined', 0],
  ] as const)('on %s with the microphone %s asks %s time(s)', async (system, state, asks) => {
    await phone(system)
    t.sim.permissions.microphone = state as RecordPermission
    t.store.im_init()
    serverAnswersSocket()
    await until(() => t.store.im.state)
    t.api.toChat({ id: 5, cid: 9, name: 'Tom' })
    // toChat does not await the probe, so its promise chain must be given a chance to run before
    // the asks are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sim.permissions.microphoneRequests).toBe(asks)
    // The chat opens whatever the microphone state is.
    expect(pushed()).toHaveLength(1)
  })

  it('answers whether recording may start, asking without waiting when not yet', async () => {
    await phone('ios')
    t.sim.permissions.microphone = 'undetermined'
    await expect(t.api.judgeIosPermissionRecord()).resolves.toBe(false)
    expect(t.sim.permissions.microphoneRequests).toBe(1)
    // The first call's ask left the simulated microphone granted, so this one returns true without
    // asking again.
    await expect(t.api.judgeIosPermissionRecord()).resolves.toBe(true)
    expect(t.sim.permissions.microphoneRequests).toBe(1)
  })
})

describe('against the server', () => {
  let real: TestServer
  beforeAll(async () => {
    real = await startServer('sqlite')
  })
  afterAll(() => real.close())

  it('binds the IM connection, creates the session once and finds it again', async () => {
    // Uses the real ws client in place of the fake socket. The socket address is the server's base
    // with the leading http turned into ws and wss appended.
    t = simServices(
      { WebSocket: WebSocket as never },
      { domain: real.base, socket: real.base.replace(/^http/, 'ws') + 'wss' },
    )
    const me = await real.signIn('13800000091')
    const other = await real.signIn('13800000092')
    t.api.setLocal('token', me.token)
    t.api.toChat({ id: other.user.id })
    await until(() => pushed().length === 1)
    t.api.toChat({ id: other.user.id })
    await until(() => pushed().length === 2)
    const [first, again] = pushed()
    // \d+ requires a real session id: the empty string that toChat falls back to when the reply
    // has none would not match.
    expect(first).toMatch(
      new RegExp(`^/pages/chat/chat\\?id=${other.user.id}&cid=\\d+&title=用户0092$`),
    )
    // An identical URL means the second call got the same cid, so no second session was made.
    expect(again).toBe(first)
  })
})

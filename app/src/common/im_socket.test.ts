/*
 * Drives the store's IM connection through a fake WebSocket, a fake clock and a fixture server
 * that answers the bind request. A connection goes from open to the init frame, then init_data
 * with a client id, then chat/bindUid, and only after a successful bind to the first ping. The
 * tests play the socket's server side by hand with `receive` and move time themselves. Services,
 * server and bind answer are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSocketConfig, FakeWebSocket, withFakeSocket } from '../testing/fakeWebSocket'
import { startFixtureServer } from '../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../testing/simServices'
import { RECONNECT_FIRST_MS, RESTART_SPREAD_MS, SERVICE_RESTART } from './imReconnect'
import { PING_OVERDUE_MS, SILENCE_MAX_MS } from './im_socket'

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>>
/**
 * The server's handler reads this at each request, so a test can make binding fail by assigning it
 * before init_data is received.
 */
let bindAnswer: unknown

beforeEach(async () => {
  bindAnswer = { code: 1, msg: '', data: null }
  server = await startFixtureServer(({ route }) =>
    route === 'chat/bindUid' ? bindAnswer : { code: 1, msg: '', data: null },
  )
  // The clock is faked before the services are built, so the timers they start follow the test's
  // time.
  useFakeClock()
  t = simServices(withFakeSocket, fakeSocketConfig(server.domain))
})
afterEach(async () => {
  t.dispose()
  vi.useRealTimers()
  await server.close()
})

/** Connects and records, in one list, the state values and the frames sent. */
function connect() {
  const order: string[] = []
  t.store.im_init((value) => order.push(`state ${value}`))
  // `im_init` opens its socket at once, so the latest fake one belongs to this call.
  const socket = FakeWebSocket.last!
  const send = socket.send.bind(socket)
  // The wrapper has to be in place before `open()`, which triggers the init frame. It passes each
  // text on, so `socket.sent` stays complete as well.
  socket.send = (text: string) => {
    order.push((JSON.parse(text) as { app_cmd: string }).app_cmd)
    send(text)
  }
  return { socket, order }
}

/** Runs the clock until the app opens a socket other than `socket`; answers how long it took. */
async function reopened(socket: FakeWebSocket, code?: number) {
  socket.close(code)
  const at = Date.now()
  // Time moves in steps of 10 ms, so the answer can be up to 10 ms above the real pause. If no
  // socket opens, the loop ends at 20 s.
  for (let ms = 0; FakeWebSocket.last === socket && ms < 20_000; ms += 10)
    await vi.advanceTimersByTimeAsync(10)
  return Date.now() - at
}

describe('IM socket', () => {
  it('reports open before init and binding before the first ping, then pings every 7 s', async () => {
    const { socket, order } = connect()
    socket.open()
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await until(() => order.includes('ping'))
    // State 1 means open, 2 means bound, and 0, in later tests, closed.
    expect(order).toEqual(['state 1', 'init', 'state 2', 'ping'])
    expect(JSON.parse(socket.sent[0]!)).toEqual({
      app_cmd: 'init',
      data: { app_id: t.config.appid },
    })
    expect(server.requests.find((r) => r.route === 'chat/bindUid')?.body).toEqual({
      client_id: 'c1',
    })
    // Each pong keeps the connection from being counted as silent. One ping after binding and one
    // per 7 s period make three.
    for (let i = 0; i < 2; i++) {
      socket.receive({ app_cmd: 'pong' })
      await vi.advanceTimersByTimeAsync(7000)
    }
    expect(socket.commands().filter((c) => c === 'ping')).toHaveLength(3)
    // with no session, nothing is announced
    expect(socket.commands()).not.toContain('opposite')
  })

  it('sends no ping when binding fails', async () => {
    bindAnswer = { code: 0, msg: '绑定失败', data: null }
    const { socket, order } = connect()
    socket.open()
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await until(() => server.requests.some((r) => r.route === 'chat/bindUid'))
    // Stops 100 ms short of the silence limit, where the unbound connection would be closed and
    // add "state 0" to the list.
    await vi.advanceTimersByTimeAsync(SILENCE_MAX_MS - 100)
    expect(order).toEqual(['state 1', 'init'])
  })

  it('announces the partner every 2 s only while a session runs, and sends nothing after close', async () => {
    const { socket, order } = connect()
    socket.open()
    // Two announcement periods pass without a session, so a timer that ignored the session would
    // show up here.
    await vi.advanceTimersByTimeAsync(4000)
    expect(order).toEqual(['state 1', 'init'])
    t.store.setRemote({ mode: 2, type: 1, id: 9, name: 'Ta', head: '/h.png', code: '123' })
    await vi.advanceTimersByTimeAsync(2000)
    // The frame describes the partner given to `setRemote`, with the one name in both nickname and
    // username.
    expect(JSON.parse(socket.sent.at(-1)!)).toEqual({
      app_cmd: 'opposite',
      data: {
        user_id: 9,
        nickname: 'Ta',
        username: 'Ta',
        avatar: '/h.png',
        identifier_code: '123',
      },
    })
    socket.close()
    const sent = socket.sent.length
    // Neither a direct send nor the five announcement periods that follow may add a frame to the
    // closed socket.
    t.store.im_send({ app_cmd: 'ping' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(socket.sent).toHaveLength(sent)
    expect(order.slice(-2)).toEqual(['opposite', 'state 0'])
    expect(t.store.im.state).toBe(false)
  })

  it('measures the round trip of a ping', async () => {
    const { socket } = connect()
    socket.open()
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await until(() => socket.commands().includes('ping'))
    expect(t.store.im.latency).toBeNull()
    socket.receive({ app_cmd: 'pong' })
    // Only the type is checked, since the fake clock need not move between ping and pong.
    expect(t.store.im.latency).toEqual(expect.any(Number))
  })

  it('counts a connection whose pongs stop as lost: the figure goes, then the socket, then it comes back', async () => {
    // The tests that expect a new connection store a token first, as the app reconnects by itself
    // while signed in.
    t.api.setLocal('token', 'signed-in')
    const { socket, order } = connect()
    socket.open()
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await until(() => order.includes('ping'))
    socket.receive({ app_cmd: 'pong' })
    expect(t.store.im.latency).toEqual(expect.any(Number))
    // the next ping goes unanswered: its figure goes once it is overdue
    await vi.advanceTimersByTimeAsync(7000 + PING_OVERDUE_MS)
    expect(t.store.im.latency).toBeNull()
    // An overdue ping only clears the latency; the connection still counts as up until the silence
    // limit.
    expect(t.store.im.state).toBe(true)
    // two ping periods after the last pong
    await vi.advanceTimersByTimeAsync(SILENCE_MAX_MS - 7000 - PING_OVERDUE_MS)
    // The two waits add up to exactly SILENCE_MAX_MS since the last pong.
    expect(order.at(-1)).toBe('state 0')
    expect(t.store.im.state).toBe(false)
    expect(socket.readyState).toBe(3)
    // connected again by itself, without a screen asking
    await vi.advanceTimersByTimeAsync(500)
    // The first pause lies between 250 and 500 ms, so 500 ms is enough for any random value.
    expect(FakeWebSocket.last).not.toBe(socket)
  })

  it('gives up a connection not bound in time, and one still opening when the network comes back', async () => {
    t.api.setLocal('token', 'signed-in')
    bindAnswer = { code: 0, msg: '绑定失败', data: null }
    const { socket, order } = connect()
    socket.open()
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await vi.advanceTimersByTimeAsync(SILENCE_MAX_MS - 100)
    expect(t.store.im.state).toBe(true)
    // The last 100 ms reach the limit: an open socket that never gets bound is dropped like a
    // silent one.
    await vi.advanceTimersByTimeAsync(100)
    expect(order).toEqual(['state 1', 'init', 'state 0'])
    await vi.advanceTimersByTimeAsync(500)
    // this attempt hangs: no open, no close
    const hanging = FakeWebSocket.last!
    expect(hanging).not.toBe(socket)
    t.sim.setNetwork('none')
    t.sim.setNetwork('wifi')
    // No time passes between the network's return and this check, so the hanging socket is
    // replaced at once, not after a timeout.
    expect(FakeWebSocket.last).not.toBe(hanging)
  })

  it('connects again with growing, jittered pauses while signed in, and not after im_close', async () => {
    t.api.setLocal('token', 'signed-in')
    t.store.im_init()
    const opened: number[] = []
    // None of these sockets is bound, so the attempt count keeps growing from one loss to the
    // next.
    for (let i = 0; i < 6; i++) {
      const socket = FakeWebSocket.last!
      socket.close()
      const at = Date.now()
      for (let ms = 0; FakeWebSocket.last === socket && ms < 20_000; ms += 50)
        await vi.advanceTimersByTimeAsync(50)
      opened.push(Date.now() - at)
    }
    // each pause in the upper half of its doubling ceiling, capped at 10 s
    const ceilings = [500, 1000, 2000, 4000, 8000, 10_000]
    // The third loss, for example, has the ceiling 500 × 4 = 2000 and waits 1000 to 2000 ms. The
    // sixth would reach 16,000 and is capped at 10,000. The extra 50 ms is the step of the loop
    // above.
    opened.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(ceilings[i]! / 2)
      expect(ms).toBeLessThanOrEqual(ceilings[i]! + 50)
    })
    // a network that comes back is tried at once, not after the pause
    t.sim.setNetwork('none')
    FakeWebSocket.last!.close()
    // By now the pause is at least 5 s, so after 100 ms the next attempt is still waiting.
    await vi.advanceTimersByTimeAsync(100)
    const waiting = FakeWebSocket.last
    t.sim.setNetwork('wifi')
    expect(FakeWebSocket.last).not.toBe(waiting)
    const last = FakeWebSocket.last!
    t.store.im_close()
    // Three times the longest pause, so an attempt left pending by `im_close` would have fired.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(FakeWebSocket.last).toBe(last)
  })

  // The columns are close code, fixed random value, and shortest and longest wait in ms. After
  // three losses the ceiling is 500 × 8 = 4000, so random 0 waits 2000 ms, 0.5 waits 3000 and 0.99
  // waits 3980. A restart ignores that count and waits random × 1000.
  it.each([
    [SERVICE_RESTART, 0.99, 0.99 * RESTART_SPREAD_MS, 0.99 * RESTART_SPREAD_MS],
    [SERVICE_RESTART, 0, 0, 0],
    // as before: the pause grown by the losses before it, drawn from its upper half
    [1001, 0.99, 2000, 4000],
    [1006, 0, 2000, 4000],
    [4001, 0.5, 2000, 4000],
  ])(
    'told close code %s (random %s), connects again after %s–%s ms',
    async (code, random, min, max) => {
      t.api.setLocal('token', 'signed-in')
      t.store.im_init()
      // three losses in a row, never bound: the usual pause is at its third doubling
      for (let i = 0; i < 3; i++) await reopened(FakeWebSocket.last!)
      const socket = FakeWebSocket.last!
      socket.open()
      // The close follows without waiting for the bind answer, so the three losses still count.
      socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
      // Fixed only now, after the earlier pauses were drawn, and restored before the next one,
      // which is therefore checked as a range.
      vi.spyOn(Math, 'random').mockReturnValue(random)
      const waited = await reopened(socket, code)
      vi.mocked(Math.random).mockRestore()
      expect(waited).toBeGreaterThanOrEqual(min)
      expect(waited).toBeLessThanOrEqual(max + 10)
      if (code !== SERVICE_RESTART) return
      // that attempt failing: the pauses start again from the first
      const again = await reopened(FakeWebSocket.last!)
      // The restart set the count back to 0, so this pause is 250 to 500 ms instead of 2000 or
      // more.
      expect(again).toBeGreaterThanOrEqual(RECONNECT_FIRST_MS / 2)
      expect(again).toBeLessThanOrEqual(RECONNECT_FIRST_MS + 10)
    },
  )

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
  ])('in remote mode %s a relayed command is taken: %s', (mode, taken) => {
    const { socket } = connect()
    socket.open()
    t.store.setRemote({ mode, type: mode === 3 ? 2 : 1, id: 9 })
    const exec = vi.fn()
    // Listens to the store's actions, so the test sees whether the command got as far as
    // `im_socketcall` without depending on what that does.
    t.store.$onAction(({ name, args }) => {
      if (name === 'im_socketcall') exec((args[0] as { type: string }).type)
    })
    socket.receive({
      app_cmd: 'command',
      data: {
        msg: {
          data: {
            type: 'zd',
            zl: 'fa02000003050000',
            device: 0,
            mode: 3,
            gear: 5,
            other: 'myself',
            serial: 1,
          },
        },
      },
    })
    // A frame that is not JSON must neither throw nor add a call.
    socket.receive('not json')
    // Modes 1 and 3 give exactly one call; in modes 0 and 2 the same frame is dropped.
    expect(exec.mock.calls).toEqual(taken ? [['remoteExec']] : [])
  })
})

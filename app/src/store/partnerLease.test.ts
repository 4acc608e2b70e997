/*
 * Drives the app's services with a fake clock, an in-memory socket and a simulated device to pin
 * down both sides of the lease on remote control. Tests of the driven phone feed it the server's
 * frames and then read the device's strength, the stored session and the toasts; tests of the
 * driving phone send codes and read the frames that left. Each test gets fresh services in `t` and
 * `server`, which the helpers share. Order matters: the socket is opened before frames arrive, the
 * session is set before commands, and nothing timed happens until the clock is moved.
 */
import { DEFAULT_LEASE_MS, LEASE_RENEW_MS } from '@velharo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getRemoteModel, getUserInfoModel } from '../common/models'
import { RESTART_SPREAD_MS, SERVICE_RESTART } from '../common/imReconnect'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { startImServices, stopImServices, type FixtureServer } from '../testing/imServices'
import { connectDevice, type SimServices } from '../testing/simServices'

let t: SimServices
let server: FixtureServer

// The outer parentheses make this an assignment to the two variables above instead of a block.
// They are replaced before each test, so helpers must read `t` when called, not keep it.
beforeEach(async () => ({ t, server } = await startImServices()))
afterEach(() => stopImServices(t, server))

const PARTNER = 42
/**
 * Mode 1 lets the partner drive this phone, 2 lets this phone drive, and 3 goes both ways. Only 3
 * takes type 2: partner(3) has type 2, partner(1) has type 1.
 */
const partner = (mode: number) =>
  getRemoteModel({ id: PARTNER, name: '小明', code: '556677', type: mode === 3 ? 2 : 1, mode })

const open = () => {
  // The socket must exist as soon as this returns, because the next line takes the newest one
  // made.
  t.store.im_init()
  const socket = FakeWebSocket.last!
  socket.open()
  // the server's signs of life: without them the phone gives the connection up
  const alive = setInterval(() => socket.receive({ app_cmd: 'pong' }), 5000)
  // The fake delivers frames even after closing, so without this a dead connection would go on
  // getting pongs.
  socket.addEventListener('close', () => clearInterval(alive))
  return socket
}
interface Sent {
  app_cmd: string
  data: { data: { type: string; gear: number; phone?: string } }
}
/**
 * Keeps the order of sending, so a test can compare whole sequences. Each sent frame must be JSON,
 * or the parse throws.
 */
const sentOf = (socket: FakeWebSocket, cmd: string) =>
  socket.sent.map((text) => JSON.parse(text) as Sent).filter((m) => m.app_cmd === cmd)

/**
 * `phone` names the sender that holds the lease. Tests that send more than one command raise
 * `serial` for each new one.
 */
const partnerPattern = (socket: FakeWebSocket, phone: string, serial = 1, gear = 5) =>
  socket.receive({
    app_cmd: 'command',
    data: {
      msg: {
        data: {
          type: 'zd',
          zl: 'fa02000003050000',
          device: 0,
          mode: 3,
          gear,
          other: 'myself',
          serial,
          phone,
        },
      },
    },
  })
const renew = (socket: FakeWebSocket, phone: string, from = PARTNER) =>
  socket.receive({ app_cmd: 'lease', data: { user_id: from, phone } })

describe('the driven phone', () => {
  // The pattern always comes from phone aa of the partner, so the second row gets only the phone
  // wrong and the third only the user. A renewal has to match in both.
  it.each([
    ['renewed by the phone that drives', 'aa', PARTNER, true],
    ["renewed only by the partner's other phone", 'bb', PARTNER, false],
    ['renewed in the name of someone else', 'aa', 77, false],
  ])('plays a pattern while %s: %s', async (_, phone, from, plays) => {
    const { device } = await connectDevice(t, 'planecup')
    const socket = open()
    t.store.setRemote(partner(1))
    partnerPattern(socket, 'aa')
    // Each round renews first and then lets one interval pass. The rounds span three lease times,
    // so the lease the command itself began cannot last to the end.
    for (let ms = 0; ms < 3 * DEFAULT_LEASE_MS; ms += LEASE_RENEW_MS) {
      renew(socket, phone, from)
      await vi.advanceTimersByTimeAsync(LEASE_RENEW_MS)
    }
    // 5 is the default gear of partnerPattern.
    expect(device.state.vibration.strength).toBe(plays ? 5 : 0)
    expect(t.sim.ui.toastTitles().includes('与【小明】的连接中断，设备已停止')).toBe(!plays)
    // it asks where the session stands, and keeps it until told
    expect(sentOf(socket, 'remote_state').length > 0).toBe(!plays)
    expect(t.store.remote.mode).toBe(1)
  })

  it('stops within the lease time of the last renewal, in mutual control too, and takes a later command', async () => {
    const { device } = await connectDevice(t, 'planecup')
    const socket = open()
    t.store.setRemote(partner(3))
    partnerPattern(socket, 'aa')
    await vi.advanceTimersByTimeAsync(1000)
    renew(socket, 'aa')
    // The clock now stands at the lease time plus 500 ms after the command, past the end of its
    // own lease, yet 500 ms before the renewed one ends. Still playing proves that the renewal
    // counted; the next 1000 ms cross that end by 500 ms.
    await vi.advanceTimersByTimeAsync(DEFAULT_LEASE_MS - 500)
    expect(device.state.vibration.strength).toBe(5)
    await vi.advanceTimersByTimeAsync(1000)
    expect(device.state.vibration.strength).toBe(0)
    // the driver is back: its next command plays under a new lease
    partnerPattern(socket, 'aa', 2, 7)
    await vi.advanceTimersByTimeAsync(500)
    expect(device.state.vibration.strength).toBe(7)
  })

  // The session survives only when the answer agrees on both partner and direction; a difference
  // in either ends it with mode 0 and a toast.
  it.each([
    ['no session', { user_id: 0, type: 0, is_applicant: false }, 0],
    ['the same session', { user_id: PARTNER, type: 10, is_applicant: false }, 1],
    ['a session with someone else', { user_id: 77, type: 10, is_applicant: false }, 0],
    [
      'the same partner, the other direction',
      { user_id: PARTNER, type: 10, is_applicant: true },
      0,
    ],
  ])('told %s after asking, keeps mode %s', async (_, answer, mode) => {
    const socket = open()
    t.store.setRemote(partner(1))
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    // The question goes out some time after init_data, so the answer must wait for it. While
    // timers are faked, vi.waitFor moves the clock itself between tries.
    await vi.waitFor(() => expect(sentOf(socket, 'remote_state')).toHaveLength(1))
    socket.receive({ app_cmd: 'remote_state', data: answer })
    expect(t.store.remote.mode).toBe(mode)
    expect(t.sim.ui.toastTitles().includes('【小明】已断开远程互动')).toBe(mode === 0)
  })

  it('ignores an answer about a session that changed since it asked', async () => {
    const socket = open()
    t.store.setRemote(partner(1))
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await vi.waitFor(() => expect(sentOf(socket, 'remote_state')).toHaveLength(1))
    // Swaps the session between question and answer. The answer reports no session, which would
    // end this new one if it were applied to whatever is current.
    t.store.setRemote({ ...partner(3), id: 77 })
    socket.receive({ app_cmd: 'remote_state', data: { user_id: 0, type: 0, is_applicant: false } })
    expect(t.store.remote).toMatchObject({ mode: 3, id: 77 })
  })

  it('told that the server restarts, stops, comes back by itself within the spread, and plays the next command of the same session', async () => {
    t.api.setLocal('token', 'signed-in')
    const { device } = await connectDevice(t, 'planecup')
    const socket = open()
    t.store.setRemote(partner(1))
    socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
    await vi.waitFor(() => expect(t.store.im.state).toBe(true))
    // Serial 4 matters later: the stop after the reconnection repeats it, and 5 is then the next
    // command.
    partnerPattern(socket, 'aa', 4)
    renew(socket, 'aa')
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration.strength).toBe(5)

    // The fake dispatches the close event synchronously, so the state can be checked with no clock
    // movement.
    socket.close(SERVICE_RESTART)
    // what the remote screen shows meanwhile: the connection is being made again
    expect(t.store.im.state).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration.strength).toBe(0)
    // The delay before reconnecting is at most the spread, so after this a new socket must have
    // replaced the old one as the newest.
    await vi.advanceTimersByTimeAsync(RESTART_SPREAD_MS)
    const again = FakeWebSocket.last!
    expect(again).not.toBe(socket)
    // Opened directly, without the helper's pongs; the test ends soon enough not to need them.
    again.open()
    again.receive({ app_cmd: 'init_data', data: { client_id: 'c2' } })
    await vi.waitFor(() => expect(sentOf(again, 'remote_state')).toHaveLength(1))
    again.receive({
      app_cmd: 'remote_state',
      data: { user_id: PARTNER, type: 10, is_applicant: false },
    })
    expect(t.store.remote.mode).toBe(1)
    expect(t.sim.ui.toastTitles()).not.toContain('【小明】已断开远程互动')
    // the server's stops carry the serial it last relayed; the driver's next command plays
    partnerPattern(again, '', 4, 0)
    partnerPattern(again, 'aa', 5, 7)
    await vi.advanceTimersByTimeAsync(500)
    expect(device.state.vibration.strength).toBe(7)
  })

  it('stops and forgets its own repeating strength when a partner begins to drive, and restores nothing after', async () => {
    const { device } = await connectDevice(t, 'planecup')
    open()
    t.bluetooth.sendCode('md', '', 0, 180, '')
    await vi.advanceTimersByTimeAsync(500)
    expect(device.state.direct).toBe(180)
    t.store.setRemote(partner(1))
    await vi.advanceTimersByTimeAsync(500)
    // Counted once the stop has been written, so the last check sees only later writes and not the
    // repeats from before the partner took over.
    const writes = device.log.length
    expect(device.state.direct).toBe(0)
    // Without an argument this ends the session. It is the moment when a remembered strength would
    // come back.
    t.store.setRemote()
    await vi.advanceTimersByTimeAsync(1000)
    expect(device.state.direct).toBe(0)
    // nothing of it repeats any more
    expect(device.log.slice(writes).filter((w) => w.hex.startsWith('fa04000000b4'))).toEqual([])
  })

  it('forgets the session on signing out, stopping what the partner drove', async () => {
    const { device } = await connectDevice(t, 'planecup')
    const socket = open()
    t.store.set_userInfo(getUserInfoModel({ id: 5, name: '我' }))
    t.store.setRemote(partner(1))
    partnerPattern(socket, 'aa')
    await vi.advanceTimersByTimeAsync(300)
    // An empty user model stands for signing out.
    t.store.set_userInfo(getUserInfoModel())
    await vi.advanceTimersByTimeAsync(500)
    expect(t.store.remote.mode).toBe(0)
    expect(device.state.vibration.strength).toBe(0)
  })
})

describe('the driving phone', () => {
  it('renews every 2 s from its first command that plays until the session ends, naming itself', async () => {
    const socket = open()
    t.store.setRemote(partner(2))
    // A session alone renews nothing: this wait is longer than two intervals and still no lease
    // frame leaves.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sentOf(socket, 'lease')).toHaveLength(0)
    t.bluetooth.sendCode('zd', '', 3, 5)
    await vi.advanceTimersByTimeAsync(300)
    const [command] = sentOf(socket, 'command')
    const phone = command!.data.data.phone!
    expect(phone).toMatch(/^[0-9a-f]{24}$/)
    // the server passes the app's own form on as it stands: the phone comes last
    expect(Object.keys(command!.data.data).at(-1)).toBe('phone')
    // With the 300 ms above, the clock stands four intervals and 300 ms past the command, so
    // exactly four renewals are due, at 2, 4, 6 and 8 s.
    await vi.advanceTimersByTimeAsync(4 * LEASE_RENEW_MS)
    expect(sentOf(socket, 'lease')).toEqual(
      Array(4).fill({ app_cmd: 'lease', data: { receiveruid: PARTNER, phone } }),
    )
    t.store.setRemote()
    // The same span again would bring four more if the timer outlived the session.
    await vi.advanceTimersByTimeAsync(4 * LEASE_RENEW_MS)
    expect(sentOf(socket, 'lease')).toHaveLength(4)
  })

  it('relays a stop of a channel it never drove itself: another phone of the user may have', async () => {
    const socket = open()
    t.store.setRemote(partner(2))
    // No command went out before this, yet a frame with gear 0 must leave for each of the three
    // channels, in this order.
    t.bluetooth.sendCloseCode()
    await vi.advanceTimersByTimeAsync(500)
    expect(sentOf(socket, 'command').map((m) => [m.data.data.type, m.data.data.gear])).toEqual([
      ['md', 0],
      ['zd', 0],
      ['sx', 0],
    ])
  })
})

import {
  EXTERNAL_COMMAND_GAP_MS,
  EXTERNAL_LEVELS,
  EXTERNAL_SETTLE_EVERY_MS,
  externalDevice,
  parseExternalFromPhone,
  type ExternalFromPhone,
  type ExternalToPhone,
} from '@velharo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VirtualDevice } from '../platform/sim/virtualDevice'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { startImServices, stopImServices, type FixtureServer } from '../testing/imServices'
import { connectDevice, simServices, until, type SimServices } from '../testing/simServices'

let t: SimServices
let server: FixtureServer

// The outer parentheses make this a destructuring assignment to the two variables above instead of
// a function body.
beforeEach(async () => ({ t, server } = await startImServices()))
afterEach(() => stopImServices(t, server))

/**
 * Two clients, so that a test can tell whose commands a stop reaches.
 */
const A = '00000000000000aa'
const B = '00000000000000bb'

/** Opens the IM socket and lets the server bind it. */
async function bindSocket() {
  t.store.im_init()
  // Read right after im_init, so the IM half must already be attached: a call that had to wait for
  // it would not have opened a socket yet.
  const socket = FakeWebSocket.last!
  socket.open()
  // Marks what was sent before the binding, so that only a ping sent after it ends the wait below.
  const bound = socket.sent.length
  socket.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
  // the first ping follows the binding
  await until(() => socket.sent.slice(bound).some((text) => text.includes('"ping"')))
  return socket
}

/** What the phone said for outside clients since `from`, each checked against the contract. */
const said = (socket: FakeWebSocket, from = 0): ExternalFromPhone[] =>
  socket.sent
    .slice(from)
    .filter((text) => text.includes('"external_'))
    .map((text) => {
      // A message that does not parse fails the test with its text, so every caller of said also
      // checks the contract.
      const message = parseExternalFromPhone(text)
      if (!message) throw new Error(`not a message of the contract: ${text}`)
      return message
    })

const tell = (socket: FakeWebSocket, message: ExternalToPhone) => socket.receive(message)
const attach = (socket: FakeWebSocket, client = A, name = 'Game') =>
  tell(socket, { app_cmd: 'external_attached', data: { client, name, key_name: 'PC' } })

/**
 * The serial of the last scalar sent; the refusal test expects to get this number back.
 */
let serial = 0
/**
 * The default phone is read at each call, so it is the id of the running test's own store.
 */
const scalar = (
  socket: FakeWebSocket,
  device: string,
  channel: 'md' | 'sx',
  gear: number,
  client = A,
  phone = t.store.outsidePhone,
) =>
  tell(socket, {
    app_cmd: 'external_scalar',
    data: { client, phone, device, channel, gear, serial: ++serial },
  })

/**
 * Reduces a device to the two channels a scalar can set, under their channel names.
 */
const state = (device: VirtualDevice) => ({
  md: device.state.direct,
  sx: device.state.suction.strength,
})
/**
 * Fake time for the scheduler to write what was just sent; a state read earlier may still be the
 * old one.
 */
const settle = () => vi.advanceTimersByTimeAsync(600)

describe('outside control on the phone', () => {
  it('has a phone id of its own for each run', () => {
    const other = simServices()
    expect(t.store.outsidePhone).toMatch(/^[0-9a-f]{24}$/)
    expect(other.store.outsidePhone).not.toBe(t.store.outsidePhone)
    // The afterEach hook only stops the services held in t, so this second set is ended here.
    other.dispose()
  })

  it('answers a device list request with its devices, and says what connects and drops only while a client is attached', async () => {
    t.bluetooth.init({})
    const socket = await bindSocket()
    // A request is answered even with no client attached, and even when the list is empty; only
    // unasked news depends on a client.
    tell(socket, { app_cmd: 'external_devices_request', data: { client: A } })
    const phone = t.store.outsidePhone
    expect(said(socket)).toEqual([{ app_cmd: 'external_devices', data: { phone, devices: [] } }])

    const cup = (await connectDevice(t, 'planecup')).device
    // no client attached yet: a device that connects is not announced
    expect(said(socket)).toHaveLength(1)
    attach(socket)
    const from = socket.sent.length
    const mother = (await connectDevice(t, 'mother')).device
    // The cup connected before the client came, yet its loss is announced: the phone compares
    // lists of ids, not what it said earlier.
    t.sim.ble.drop(cup.deviceId)
    expect(said(socket, from)).toEqual([
      {
        app_cmd: 'external_device_added',
        data: { phone, device: externalDevice(mother.deviceId, mother.name, 'mother') },
      },
      { app_cmd: 'external_device_removed', data: { phone, id: cup.deviceId } },
    ])
    tell(socket, { app_cmd: 'external_devices_request', data: { client: A } })
    expect(said(socket).at(-1)).toEqual({
      app_cmd: 'external_devices',
      data: { phone, devices: [externalDevice(mother.deviceId, mother.name, 'mother')] },
    })
    tell(socket, { app_cmd: 'external_detached', data: { client: A, reason: 'closed' } })
    const after = socket.sent.length
    await connectDevice(t, 'son')
    expect(said(socket, after)).toEqual([])
  })

  it('sets direct strength and suction from a scalar, and 0 stops the channel', async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    attach(socket)
    // Connecting may write to the device too; the log is filtered from this moment on.
    const t0 = Date.now()
    scalar(socket, cup.deviceId, 'md', 127)
    scalar(socket, cup.deviceId, 'sx', 4)
    await settle()
    expect(state(cup)).toEqual({ md: 127, sx: 4 })
    // One command for each scalar, in the order sent.
    expect(cup.log.filter((f) => f.at >= t0).map((f) => f.hex)).toEqual([
      'fa040000007f0000',
      'fa03000001040000',
    ])
    // Gear 0 takes the stop path for this channel alone, so suction stays at 4.
    scalar(socket, cup.deviceId, 'md', 0)
    await settle()
    expect(state(cup)).toEqual({ md: 0, sx: 4 })
    // a scalar for another phone of the user is not for this one
    scalar(socket, cup.deviceId, 'md', 252, A, 'another-phone-01')
    await settle()
    // The phone id is compared first, so this scalar is dropped without a refusal.
    expect(state(cup)).toEqual({ md: 0, sx: 4 })
    // Apart from the notice of a successful connection, driving from outside shows no toast.
    expect(t.sim.ui.toasts.filter((x) => !x.title.includes('连接成功'))).toEqual([])
  })

  it.each([
    ['a partner session drives the phone', 'partner', 1],
    ['mutual control drives it too', 'partner', 3],
    ['the device is not connected here', 'no-device', 0],
    ['the device has no suction', 'no-device', 0],
  ] as const)('refuses a scalar when %s', async (why, reason, mode) => {
    const socket = await bindSocket()
    const mother = (await connectDevice(t, 'mother')).device
    attach(socket)
    if (mode) t.store.setRemote({ mode, type: mode === 3 ? 2 : 1, id: 42 })
    const from = socket.sent.length
    const before = mother.commands().length
    const device = why.includes('not connected') ? 'SIM-ELSEWHERE' : mother.deviceId
    if (why.includes('suction')) scalar(socket, device, 'sx', 4)
    else scalar(socket, device, 'md', 127)
    await settle()
    expect(mother.commands().length).toBe(before)
    expect(said(socket, from)).toEqual([
      {
        app_cmd: 'external_settled',
        data: { phone: t.store.outsidePhone, client: A, taken: [], refused: [{ serial, reason }] },
      },
    ])
  })

  it('settles every strength once: the first of a quiet time at once, then at most one frame a turn', async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    attach(socket, A)
    attach(socket, B)
    await settle()
    const settled = (from: number) =>
      said(socket, from).filter((m) => m.app_cmd === 'external_settled')
    let from = socket.sent.length
    scalar(socket, cup.deviceId, 'md', 127, A)
    const first = serial
    await vi.advanceTimersByTimeAsync(EXTERNAL_COMMAND_GAP_MS)
    expect(settled(from)).toEqual([
      {
        app_cmd: 'external_settled',
        data: { phone: t.store.outsidePhone, client: A, taken: [first], refused: [] },
      },
    ])
    // a stream of both clients, every 10 ms: each strength settles once (written, or given way
    // to a later one), a 0 is no command, and settlements go out a turn apart at most
    from = socket.sent.length
    const sent: Record<string, number[]> = { [A]: [], [B]: [] }
    const flushes: number[] = []
    for (let ms = 0; ms < 400; ms++) {
      if (ms < 200 && ms % 10 === 0) {
        const client = ms % 20 ? B : A
        scalar(
          socket,
          cup.deviceId,
          ms % 40 === 30 ? 'sx' : 'md',
          ms % 40 === 30 ? 0 : 2 + ms,
          client,
        )
        if (ms % 40 !== 30) sent[client]!.push(serial)
      }
      const before = settled(from).length
      await vi.advanceTimersByTimeAsync(1)
      if (settled(from).length > before) flushes.push(ms)
    }
    const gaps = flushes.slice(1).map((at, k) => at - flushes[k]!)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(EXTERNAL_SETTLE_EVERY_MS)
    const taken = (client: string) =>
      settled(from).flatMap((m) =>
        m.data.client === client ? (m.data as { taken: number[] }).taken : [],
      )
    expect([taken(A).sort(), taken(B).sort()]).toEqual([sent[A]!.sort(), sent[B]!.sort()])
  })

  it("a client's stop ends every outside command there, whoever gave it; a client's end only what it drove", async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    const mother = (await connectDevice(t, 'mother')).device
    attach(socket, A)
    attach(socket, B, 'Player')
    const stop = (client: string, device?: string, channel?: 'md' | 'sx') =>
      tell(socket, {
        app_cmd: 'external_stop',
        data: { client, device, channel, reason: 'client' },
      })
    scalar(socket, cup.deviceId, 'md', 127, A)
    scalar(socket, cup.deviceId, 'sx', 3, A)
    scalar(socket, mother.deviceId, 'md', 52, B)
    await settle()
    // B stops the cup's vibration, which A set
    stop(B, cup.deviceId, 'md')
    await settle()
    expect([state(cup), state(mother)]).toEqual([
      { md: 0, sx: 3 },
      { md: 52, sx: 0 },
    ])
    // A stops everything: B's device too
    stop(A)
    await settle()
    expect([state(cup), state(mother)]).toEqual([
      { md: 0, sx: 0 },
      { md: 0, sx: 0 },
    ])
    // a stop of B's reaches A's command still waiting to be written
    scalar(socket, cup.deviceId, 'md', 202, A)
    stop(B, cup.deviceId)
    await settle()
    expect(state(cup).md).toBe(0)
    // an end takes back only what that client drove, and the client is no longer shown
    scalar(socket, cup.deviceId, 'md', 127, A)
    scalar(socket, mother.deviceId, 'md', 52, B)
    await settle()
    tell(socket, { app_cmd: 'external_detached', data: { client: B, reason: 'ping' } })
    await settle()
    expect([state(cup).md, state(mother).md]).toEqual([127, 0])
    expect(t.store.outsideClients.map((c) => c.client)).toEqual([A])
  })

  it.each([
    ['plays every scalar sent at the announced gap', EXTERNAL_COMMAND_GAP_MS, true],
    ['drops some sent 1 ms closer', EXTERNAL_COMMAND_GAP_MS - 1, false],
  ])('%s', async (_name, gap, everyOne) => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    attach(socket)
    await settle()
    const t0 = Date.now()
    // more than a turn's worth of drift apart: a gap too short must lose one
    const gears = Array.from({ length: 70 }, (_, i) => EXTERNAL_LEVELS.md[(i % 51) + 1]!)
    for (const gear of gears) {
      scalar(socket, cup.deviceId, 'md', gear)
      await vi.advanceTimersByTimeAsync(gap)
    }
    await settle()
    const played = cup.log.filter((f) => f.at >= t0 && f.hex.startsWith('fa04')).length
    if (everyOne) expect(played).toBe(gears.length)
    else expect(played).toBeLessThan(gears.length)
  })

  it('a channel two clients set stops when either lets it go', async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    attach(socket, A)
    attach(socket, B)
    scalar(socket, cup.deviceId, 'md', 127, A)
    // Both clients are now recorded as drivers of this channel, and the device plays the later
    // value, 202.
    scalar(socket, cup.deviceId, 'md', 202, B)
    await settle()
    tell(socket, { app_cmd: 'external_detached', data: { client: A, reason: 'closed' } })
    await settle()
    // A's leaving stops the channel for both: it falls to 0, neither staying at B's 202 nor going
    // back to 127.
    expect(state(cup).md).toBe(0)
  })

  it('stops what outside clients drove when the IM connection goes, and lists its devices again once bound', async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    attach(socket)
    scalar(socket, cup.deviceId, 'md', 127)
    scalar(socket, cup.deviceId, 'sx', 8)
    await settle()
    // The close reaches connectionLost through the im_init callback, which stops both channels
    // without a message from the server.
    socket.close()
    await vi.advanceTimersByTimeAsync(300)
    expect(state(cup)).toEqual({ md: 0, sx: 0 })
    // the client is still attached at the server: the phone still shows it
    expect(t.store.outsideClients).toHaveLength(1)
    const again = await bindSocket()
    // The list is sent unasked because a client is still remembered, and no external_stopped comes
    // with it because the user made no tap.
    expect(said(again)).toEqual([
      {
        app_cmd: 'external_devices',
        data: {
          phone: t.store.outsidePhone,
          devices: [externalDevice(cup.deviceId, cup.name, 'planecup')],
        },
      },
    ])
  })

  it('says nothing unasked after binding while no client is attached', async () => {
    await connectDevice(t, 'planecup')
    // The device connected before the binding, so neither its arrival nor the binding has a client
    // to report to.
    const socket = await bindSocket()
    expect(said(socket)).toEqual([])
  })

  it('stops outside channels when a partner session begins to drive the phone', async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    attach(socket)
    scalar(socket, cup.deviceId, 'md', 127)
    await settle()
    // Going from mode 0 to 1 makes no other stop in setRemote, so the 0 below comes from
    // partnerDrives.
    t.store.setRemote({ mode: 1, type: 1, id: 42 })
    await settle()
    expect(state(cup).md).toBe(0)
  })

  it("the user's tap stops every outside channel at once and lets the clients go", async () => {
    const socket = await bindSocket()
    const cup = (await connectDevice(t, 'planecup')).device
    const mother = (await connectDevice(t, 'mother')).device
    attach(socket, A)
    attach(socket, B)
    scalar(socket, cup.deviceId, 'sx', 5, A)
    scalar(socket, mother.deviceId, 'md', 77, B)
    await settle()
    const from = socket.sent.length
    t.store.outside_stopAll()
    // Checked without letting time pass: the list is emptied and the message sent within the call,
    // while the devices' stops need the settle below.
    expect(t.store.outsideClients).toEqual([])
    expect(said(socket, from)).toEqual([
      { app_cmd: 'external_stopped', data: { phone: t.store.outsidePhone } },
    ])
    await settle()
    expect([state(cup), state(mother)]).toEqual([
      { md: 0, sx: 0 },
      { md: 0, sx: 0 },
    ])
    // what a client let go still had under way is not played
    scalar(socket, mother.deviceId, 'md', 77, B)
    // B was let go by the tap, so its scalar is ignored without a refusal and does not put B back
    // on the list.
    await settle()
    expect(state(mother).md).toBe(0)
    expect(t.store.outsideClients).toEqual([])
  })

  it('a tap made while the IM connection is down is said once it is bound again', async () => {
    const socket = await bindSocket()
    attach(socket)
    socket.close()
    // With the connection down the message cannot go out, so the phone remembers that it owes one.
    t.store.outside_stopAll()
    const again = await bindSocket()
    // The tap also emptied the client list, so no device list follows the message.
    expect(said(again)).toEqual([
      { app_cmd: 'external_stopped', data: { phone: t.store.outsidePhone } },
    ])
  })

  it('shows a client it was not told of once it drives, and a device that leaves rejoins quiet', async () => {
    t.bluetooth.init({})
    const socket = await bindSocket()
    const { device: cup, record } = await connectDevice(t, 'planecup')
    // No attach came first: the scalar itself makes the client known, with both names empty.
    scalar(socket, cup.deviceId, 'md', 127)
    await settle()
    expect(t.store.outsideClients).toEqual([{ client: A, name: '', keyName: '' }])
    // the link drops with the device still playing, then comes back
    t.sim.ble.drop(cup.deviceId)
    // A dropped link carries no stop, so the device keeps its last strength.
    expect(cup.state.direct).toBe(127)
    // The scheduler has forgotten the outside command along with the device, so it has nothing to
    // resume when the link returns.
    expect(t.bluetooth.externalRunning()).toEqual([])
    t.bluetooth.connect({ ...record, cstate: 0 }, () => undefined, true)
    await vi.advanceTimersByTimeAsync(3100)
    expect(t.store.bluetooth.connectId).toEqual([cup.deviceId])
    // The test sends no stop after the drop, so the 0 comes from the reconnection itself.
    expect(cup.state.direct).toBe(0)
  })
})

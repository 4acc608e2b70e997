/*
 * Runs a Buttplug session against fake timers and recorded surroundings, checking what goes to the
 * client and what goes to the phones. The session helper builds the dependencies, and its closures
 * write into arrays that the tests read or drain. A test opens with a v3 or v4 handshake, drains
 * what that produced, then sends messages or plays the phone's part by calling devicesChanged,
 * answered, settled or alive on the session. Strengths above zero are answered only after
 * settlement, so a test that expects their Ok has to settle them first. The last suite passes the
 * recorded phone messages on through the capped sender.
 */
import { EXTERNAL_COMMAND_GAP_MS, externalDevice, type ExternalToPhone } from '@velharo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceKey, type PhoneDevice } from '../src/buttplug/features'
import { phoneFrame } from '../src/buttplug/phoneFrames'
import { createSession, ERROR, type SessionDeps } from '../src/buttplug/session'
import { createSend } from '../src/im/sendCap'

const MAX_PING_MS = 2000
/**
 * Half of the ping limit, so a test can wait out a settlement without the silent client being
 * dropped as well.
 */
const SETTLE_WAIT_MS = 1000
const PHONE = 'phone-0001'

/**
 * The key is built from phone and id alone, so two calls with the same id describe the same device
 * although the objects differ.
 */
const phoneDevice = (id: string, kind: 'planecup' | 'mother' | 'son' = 'mother'): PhoneDevice => ({
  ...externalDevice(id, `device ${id}`, kind),
  phone: PHONE,
  key: deviceKey(PHONE, id),
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>

/** A session with its surroundings recorded: what the client and the phones were sent. */
function session(options: { devices?: PhoneDevice[]; known?: boolean; driven?: boolean } = {}) {
  const toClient: Reply[] = []
  // Filled from the handshake on; a test that cares only about later traffic drains it with
  // phoneTake first.
  const toPhones: ExternalToPhone[] = []
  /** Serials of the strengths sent that the phone has not settled */
  const unsettled: number[] = []
  const closed: number[] = []
  let pings = 0
  // Kept in an object that admit and isDriven read on every call, so a test can change the answer
  // in the middle of a session.
  const state = { driven: options.driven ?? false, admit: true }
  const deps: SessionDeps = {
    client: '0123456789abcdef',
    keyName: '游戏',
    serverName: 'Velharo',
    maxPingMs: MAX_PING_MS,
    listWaitMs: 500,
    scanMs: 1000,
    maxMessageBytes: 4096,
    settleWaitMs: SETTLE_WAIT_MS,
    devices: () => options.devices ?? [],
    devicesKnown: () => options.known ?? true,
    admit: () => state.admit,
    isDriven: () => state.driven,
    // One text holds a JSON array of messages. Spreading it gives a flat list in sending order,
    // whatever the grouping into frames was.
    toClient: (text) => toClient.push(...(JSON.parse(text) as Reply[])),
    toPhones(m) {
      toPhones.push(m)
      // Gear 0 is a stop, which is answered without waiting for the phone, so its serial never
      // enters the list to be settled.
      if (m.app_cmd === 'external_scalar' && m.data.gear > 0) unsettled.push(m.data.serial)
    },
    ping: () => void pings++,
    close: (code) => void closed.push(code),
  }
  const s = createSession(deps)
  // All arguments travel as one frame: say(x, y) is a single array of two messages, while two
  // calls make two frames.
  const say = (...messages: Reply[]) => s.receive(Buffer.from(JSON.stringify(messages)))
  return {
    s,
    say,
    state,
    toClient,
    toPhones,
    closed,
    // A function, because a plain number in the returned object would stay at the 0 it had when
    // the object was built.
    pings: () => pings,
    /** The replies since the last call. */
    take: () => toClient.splice(0),
    // Splicing empties the array in place, so toPhones and the dependency that pushes into it keep
    // sharing one array.
    phoneTake: () => toPhones.splice(0),
    /** The phone takes every strength it was sent */
    settleAll: () => s.settled(unsettled.splice(0), []),
    unsettled,
    v3: () => say({ RequestServerInfo: { Id: 1, ClientName: 'Player', MessageVersion: 3 } }),
    v4: () =>
      say({
        RequestServerInfo: {
          Id: 1,
          ClientName: 'Player',
          ProtocolVersionMajor: 4,
          ProtocolVersionMinor: 0,
        },
      }),
  }
}

// The clock has to be faked before a session exists, since the waits for lists, scans, settlements
// and pings are all moved by advanceTimersByTime.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('a Buttplug session', () => {
  it('answers the handshake in the version asked for, and tells the phone who attached', () => {
    const a = session()
    a.v3()
    expect(a.take()).toEqual([
      { ServerInfo: { Id: 1, ServerName: 'Velharo', MessageVersion: 3, MaxPingTime: MAX_PING_MS } },
    ])
    // The order is part of the check: the device request goes out before the phone hears of the
    // client.
    expect(a.toPhones.map((m) => m.app_cmd)).toEqual([
      'external_devices_request',
      'external_attached',
    ])
    expect(a.toPhones[1]!.data).toEqual({
      client: '0123456789abcdef',
      name: 'Player',
      key_name: '游戏',
    })

    const b = session()
    b.v4()
    expect(b.take()).toEqual([
      {
        ServerInfo: {
          Id: 1,
          ServerName: 'Velharo',
          ProtocolVersionMajor: 4,
          ProtocolVersionMinor: 0,
          MaxPingTime: MAX_PING_MS,
        },
      },
    ])
  })

  // The version can arrive in two forms, a single MessageVersion or a major and minor pair, and 5
  // is refused in both. Leaving the version out is refused just as an explicit 0 is.
  it.each([
    ['v0, no version at all', { Id: 1, ClientName: 'old' }],
    ['v0 by its number', { Id: 1, ClientName: 'old', MessageVersion: 0 }],
    ['v5 in the older form', { Id: 1, ClientName: 'new', MessageVersion: 5 }],
    ['v5', { Id: 1, ClientName: 'new', ProtocolVersionMajor: 5, ProtocolVersionMinor: 0 }],
  ])('refuses protocol %s with a handshake error and lets it go', (_name, body) => {
    const a = session()
    a.say({ RequestServerInfo: body })
    // The error still carries the Id of the refused request, and the close code 1000 is the
    // WebSocket code for a normal closure.
    expect(a.take()).toEqual([{ Error: expect.objectContaining({ Id: 1, ErrorCode: ERROR.init }) }])
    expect(a.closed).toEqual([1000])
  })

  // Vibration has 51 steps and the gears run from 2 to 252 in fives. For 0.5, 0.5 * 51 = 25.5
  // rounds up to step 26, which is 2 + 25 * 5 = 127. So 0.001 still gives the lowest gear, 0.99
  // already the highest, and only 0 gives 0. The rows 1/51 and 2/51 lie exactly on a step and must
  // not be rounded up to the next.
  it.each([
    [0, 0],
    [0.001, 2],
    [1 / 51, 2],
    [2 / 51, 7],
    [0.5, 127],
    [0.99, 252],
    [1, 252],
  ])('maps scalar %s to md strength %s (rounded up to a step)', (scalar, gear) => {
    const a = session({ devices: [phoneDevice('A')] })
    a.v3()
    a.phoneTake()
    a.take()
    a.say({
      ScalarCmd: {
        Id: 2,
        DeviceIndex: 0,
        Scalars: [{ Index: 0, Scalar: scalar, ActuatorType: 'Vibrate' }],
      },
    })
    // Without this the rows above zero would have no Ok yet. In the row for 0 nothing waits, and
    // settling an empty list must not add a second answer.
    a.settleAll()
    expect(a.take()).toEqual([{ Ok: { Id: 2 } }])
    expect(a.phoneTake()).toEqual([
      {
        app_cmd: 'external_scalar',
        data: {
          client: '0123456789abcdef',
          phone: PHONE,
          device: 'A',
          channel: 'md',
          gear,
          serial: 1,
        },
      },
    ])
  })

  it('drives suction as a constrict output of 10 steps, in v4 by value', () => {
    const a = session({ devices: [phoneDevice('P', 'planecup')] })
    a.v4()
    a.say({ RequestDeviceList: { Id: 2 } })
    // Entry 0 is the ServerInfo of the handshake, which was not drained here.
    const list = a.take()[1]!.DeviceList
    expect(list.Devices['0'].DeviceFeatures).toEqual({
      '0': {
        FeatureIndex: 0,
        FeatureDescription: 'Vibration',
        Output: { Vibrate: { Value: [0, 51] } },
      },
      '1': {
        FeatureIndex: 1,
        FeatureDescription: 'Suction',
        Output: { Constrict: { Value: [0, 10] } },
      },
    })
    a.phoneTake()
    a.say({
      OutputCmd: { Id: 3, DeviceIndex: 0, FeatureIndex: 1, Command: { Constrict: { Value: 7 } } },
    })
    a.settleAll()
    // One above the top of the range. It is refused rather than clamped to 10, and the next
    // command is refused because feature 1 has no Vibrate output.
    a.say({
      OutputCmd: { Id: 4, DeviceIndex: 0, FeatureIndex: 1, Command: { Constrict: { Value: 11 } } },
    })
    a.say({
      OutputCmd: { Id: 5, DeviceIndex: 0, FeatureIndex: 1, Command: { Vibrate: { Value: 1 } } },
    })
    expect(a.take()).toEqual([
      { Ok: { Id: 3 } },
      { Error: expect.objectContaining({ Id: 4, ErrorCode: ERROR.device }) },
      { Error: expect.objectContaining({ Id: 5, ErrorCode: ERROR.device }) },
    ])
    // Only the first command got through to the phone. Suction passes its value on unchanged, 7 as
    // gear 7, unlike the vibration scale.
    expect(a.phoneTake().map((m) => m.data)).toEqual([
      expect.objectContaining({ device: 'P', channel: 'sx', gear: 7 }),
    ])
  })

  it('announces the gap at which every command plays, in v3 and v4 alike', () => {
    const a = session({ devices: [phoneDevice('A')] })
    a.v3()
    a.say({ RequestDeviceList: { Id: 2 } })
    // In v3 Devices is an array and 0 is a position in it; in v4 below it is an object and '0' is
    // the device index.
    expect(a.take()[1]!.DeviceList.Devices[0].DeviceMessageTimingGap).toBe(EXTERNAL_COMMAND_GAP_MS)
    const b = session({ devices: [phoneDevice('A')] })
    b.v4()
    b.say({ RequestDeviceList: { Id: 2 } })
    expect(b.take()[1]!.DeviceList.Devices['0'].DeviceMessageTimingGap).toBe(
      EXTERNAL_COMMAND_GAP_MS,
    )
  })

  it('keeps a device index while the device stays, and never gives an index again', () => {
    const [a0, b0, c0] = [phoneDevice('A'), phoneDevice('B'), phoneDevice('C')]
    const v3 = session({ devices: [a0, b0] })
    v3.v3()
    v3.take()
    // The arguments are the added devices, then the removed ones, yet the client hears of the
    // removal first. A and B hold 0 and 1, so C gets 2 although 0 has just become free.
    v3.s.devicesChanged([c0], [a0])
    expect(v3.take()).toEqual([
      { DeviceRemoved: { Id: 0, DeviceIndex: 0 } },
      { DeviceAdded: expect.objectContaining({ Id: 0, DeviceIndex: 2, DeviceName: 'device C' }) },
    ])
    // A comes back under the same key and still gets the new index 3, so a client holding the old
    // index 0 cannot reach it by accident.
    v3.s.devicesChanged([a0], [])
    expect(v3.take()).toEqual([{ DeviceAdded: expect.objectContaining({ DeviceIndex: 3 }) }])
    // The devices dependency still returns the initial A and B here, so this list has to follow
    // the changes reported since.
    v3.say({ RequestDeviceList: { Id: 2 } })
    expect(
      v3.take()[0]!.DeviceList.Devices.map((d: Reply) => [d.DeviceIndex, d.DeviceName]),
    ).toEqual([
      [1, 'device B'],
      [2, 'device C'],
      [3, 'device A'],
    ])

    // v4 has no DeviceAdded: the whole list goes again, its devices keyed by their indexes
    const v4 = session({ devices: [a0, b0] })
    v4.v4()
    v4.take()
    v4.s.devicesChanged([c0], [a0])
    const [event] = v4.take()
    expect(event!.DeviceList.Id).toBe(0)
    expect(Object.keys(event!.DeviceList.Devices)).toEqual(['1', '2'])
  })

  it('holds a device list asked for before any phone answered, until one does or 500 ms pass', () => {
    const a = session({ known: false })
    a.v3()
    a.take()
    a.say({ RequestDeviceList: { Id: 2 } })
    expect(a.take()).toEqual([])
    // The change is reported before the answer that releases the held list, hence DeviceAdded
    // ahead of DeviceList in the replies.
    a.s.devicesChanged([phoneDevice('A')], [])
    a.s.answered()
    expect(a.take().map((r) => Object.keys(r)[0])).toEqual(['DeviceAdded', 'DeviceList'])

    const b = session({ known: false })
    b.v3()
    b.take()
    b.say({ RequestDeviceList: { Id: 2 } })
    // Checks both sides of listWaitMs: nothing at 499 ms, and at 500 ms an empty list under the Id
    // of the request.
    vi.advanceTimersByTime(499)
    expect(b.take()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(b.take()).toEqual([{ DeviceList: { Id: 2, Devices: [] } }])
  })

  it('scans by asking the phones again, and finishes once one answers or after a second', () => {
    const a = session()
    a.v3()
    a.phoneTake()
    a.take()
    a.say({ StartScanning: { Id: 2 } })
    expect(a.take()).toEqual([{ Ok: { Id: 2 } }])
    expect(a.phoneTake().map((m) => m.app_cmd)).toEqual(['external_devices_request'])
    a.s.answered()
    // Id 0 marks an event that answers no request; the scan request itself already had its Ok.
    expect(a.take()).toEqual([{ ScanningFinished: { Id: 0 } }])
    // The clock has not moved since the first scan began, so both scans would run out in the same
    // second. A single ScanningFinished shows that the scan already finished does not report
    // again.
    a.say({ StartScanning: { Id: 3 } })
    vi.advanceTimersByTime(1000)
    expect(a.take()).toEqual([{ Ok: { Id: 3 } }, { ScanningFinished: { Id: 0 } }])
  })

  it('refuses to drive while a partner session drives the phone, but lets stops through', () => {
    const a = session({ devices: [phoneDevice('A')], driven: true })
    a.v3()
    a.phoneTake()
    a.take()
    const scalar = (Id: number, Scalar: number) =>
      a.say({
        ScalarCmd: { Id, DeviceIndex: 0, Scalars: [{ Index: 0, Scalar, ActuatorType: 'Vibrate' }] },
      })
    scalar(2, 0.5)
    scalar(3, 0)
    a.say({ StopAllDevices: { Id: 4 } })
    expect(a.take()).toEqual([
      {
        Error: expect.objectContaining({
          Id: 2,
          ErrorCode: ERROR.device,
          ErrorMessage: expect.stringMatching(/partner/),
        }),
      },
      { Ok: { Id: 3 } },
      { Ok: { Id: 4 } },
    ])
    // The strength of 0.5 is absent. The zero strength travels as an external_scalar, while
    // StopAllDevices becomes an external_stop, which has no gear.
    expect(a.phoneTake().map((m) => [m.app_cmd, (m.data as Reply).gear])).toEqual([
      ['external_scalar', 0],
      ['external_stop', undefined],
    ])
  })

  it('past its rate, a client is still heard when it stops, and every message is answered under its Id', () => {
    const a = session({ devices: [phoneDevice('A')] })
    a.v3()
    a.phoneTake()
    a.take()
    // Switched off only after the handshake, so that the session is already open when its messages
    // stop being admitted.
    a.state.admit = false
    // All three share one frame, so admission is decided message by message: the stop at the end
    // passes although the two before it were refused.
    a.say(
      { Ping: { Id: 5 } },
      {
        ScalarCmd: {
          Id: 6,
          DeviceIndex: 0,
          Scalars: [{ Index: 0, Scalar: 1, ActuatorType: 'Vibrate' }],
        },
      },
      { StopAllDevices: { Id: 7 } },
    )
    a.say({ StopDeviceCmd: { Id: 8, DeviceIndex: 0 } })
    expect(a.take()).toEqual([
      { Error: expect.objectContaining({ Id: 5, ErrorCode: ERROR.msg }) },
      { Error: expect.objectContaining({ Id: 6, ErrorCode: ERROR.msg }) },
      { Ok: { Id: 7 } },
      { Ok: { Id: 8 } },
    ])
    expect(a.phoneTake().map((m) => m.app_cmd)).toEqual(['external_stop', 'external_stop'])
  })

  it('answers a strength once, with its Id, when the phone settled it; a stop at once', () => {
    const a = session({ devices: [phoneDevice('P', 'planecup')] })
    a.v3()
    a.take()
    // One command with two outputs gives the phone two serials, but the client may get only one
    // answer for it.
    const both = (Id: number) =>
      a.say({
        ScalarCmd: {
          Id,
          DeviceIndex: 0,
          Scalars: [
            { Index: 0, Scalar: 0.5, ActuatorType: 'Vibrate' },
            { Index: 1, Scalar: 0.5, ActuatorType: 'Constrict' },
          ],
        },
      })
    const [taken, refused, late, gone] = [2, 3, 4, 5]
    both(taken)
    // Taking the serials out of the list lets the test settle each part by itself and keeps a
    // later settleAll from reporting them again.
    const [md, sx] = a.unsettled.splice(0)
    a.s.settled([md!], [])
    expect(a.take()).toEqual([])
    a.s.settled([sx!], [])
    expect(a.take()).toEqual([{ Ok: { Id: taken } }])

    both(refused)
    const parts = a.unsettled.splice(0)
    // One refused part decides the whole command at once. Settling both serials afterwards must
    // not produce an Ok for an Id already answered.
    a.s.settled([], [{ serial: parts[1]!, reason: 'partner' }])
    a.s.settled(parts, [])
    expect(a.take()).toEqual([
      {
        Error: {
          Id: refused,
          ErrorCode: ERROR.device,
          ErrorMessage: expect.stringMatching(/partner/),
        },
      },
    ])

    both(late)
    // a stop is answered at once, whatever waits
    a.say({ StopDeviceCmd: { Id: 9, DeviceIndex: 0 } })
    expect(a.take()).toEqual([{ Ok: { Id: 9 } }])
    // The stop did not end the wait of the earlier strength, which still runs its full 1000 ms.
    // The settlement reported after that comes too late and is ignored.
    vi.advanceTimersByTime(SETTLE_WAIT_MS - 1)
    expect(a.take()).toEqual([])
    vi.advanceTimersByTime(1)
    a.settleAll()
    expect(a.take()).toEqual([
      {
        Error: {
          Id: late,
          ErrorCode: ERROR.device,
          ErrorMessage: expect.stringMatching(/did not confirm/),
        },
      },
    ])

    both(gone)
    // A newly built object is enough to remove the device. The waiting command gets its error
    // before DeviceRemoved, and its own timer must stay silent later.
    a.s.devicesChanged([], [phoneDevice('P', 'planecup')])
    expect(a.take()).toEqual([
      {
        Error: {
          Id: gone,
          ErrorCode: ERROR.device,
          ErrorMessage: expect.stringMatching(/no longer connected/),
        },
      },
      { DeviceRemoved: { Id: 0, DeviceIndex: 0 } },
    ])
    vi.advanceTimersByTime(SETTLE_WAIT_MS)
    expect(a.take()).toEqual([])
  })

  it('stops what it drove and lets the client go when neither a message nor a pong came in time', () => {
    const a = session({ devices: [phoneDevice('A')] })
    a.v3()
    a.say({
      ScalarCmd: {
        Id: 2,
        DeviceIndex: 0,
        Scalars: [{ Index: 0, Scalar: 1, ActuatorType: 'Vibrate' }],
      },
    })
    a.settleAll()
    a.phoneTake()
    a.take()
    // pongs of the WebSocket keep it: neither npm client sends Ping messages
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(MAX_PING_MS / 2)
      a.s.alive()
    }
    expect(a.pings()).toBeGreaterThan(10)
    expect(a.closed).toEqual([])
    // 2500 ms of silence leaves 500 ms beyond the limit, so the check does not have to fall
    // exactly on 2000.
    vi.advanceTimersByTime(MAX_PING_MS + MAX_PING_MS / 4)
    expect(a.take()).toEqual([{ Error: expect.objectContaining({ Id: 0, ErrorCode: ERROR.ping }) }])
    // The stop goes out before the detachment, and ending the session again afterwards must send
    // neither a second time.
    expect(a.phoneTake()).toEqual([
      { app_cmd: 'external_stop', data: { client: '0123456789abcdef', reason: 'ping' } },
      { app_cmd: 'external_detached', data: { client: '0123456789abcdef', reason: 'ping' } },
    ])
    expect(a.closed).toEqual([1000])
    a.s.end('closed')
    expect(a.phoneTake()).toEqual([])
  })

  it('says nothing more to the phone when it ends without having driven anything', () => {
    const a = session({ devices: [phoneDevice('A')] })
    a.v3()
    a.phoneTake()
    a.s.end('closed')
    // No external_stop here, in contrast to the session above, which had driven a device before it
    // ended.
    expect(a.phoneTake()).toEqual([
      { app_cmd: 'external_detached', data: { client: '0123456789abcdef', reason: 'closed' } },
    ])
  })
})

describe('what the phone is sent past its send buffer cap', () => {
  it('still carries every stop of an outside client, and nothing else', () => {
    const sent: string[] = []
    // 70,000 waiting bytes lie between the soft cap of 65,536 and the hard one of 262,144, the
    // range in which ordinary frames are dropped and stops still pass.
    const socket = {
      bufferedAmount: 70_000,
      readyState: 1,
      OPEN: 1,
      send: (frame: Buffer) => void sent.push(String(frame)),
      terminate: () => undefined,
    }
    const send = createSend({ softBytes: 64 * 1024, hardBytes: 256 * 1024 }, () => undefined)
    const a = session({ devices: [phoneDevice('A', 'planecup')] })
    a.v3()
    const scalar = (Index: number, Scalar: number, ActuatorType: string) =>
      a.say({ ScalarCmd: { Id: 2, DeviceIndex: 0, Scalars: [{ Index, Scalar, ActuatorType }] } })
    scalar(0, 0.5, 'Vibrate')
    scalar(1, 0, 'Constrict')
    a.say({ StopDeviceCmd: { Id: 3, DeviceIndex: 0 } })
    a.s.end('closed')
    // Replays everything since the handshake. The device request, the attachment and the strength
    // of 0.5 are dropped; the zero strength, both stops and the detachment remain.
    for (const message of a.toPhones) send({ socket: socket as never }, phoneFrame(message))
    expect(sent.map((f) => JSON.parse(f) as ExternalToPhone).map((m) => m.app_cmd)).toEqual([
      'external_scalar',
      'external_stop',
      'external_stop',
      'external_detached',
    ])
    // Shows that the one external_scalar sent is the zero on suction and not the vibration that
    // came before it.
    expect(JSON.parse(sent[0]!).data).toMatchObject({ channel: 'sx', gear: 0 })
  })
})

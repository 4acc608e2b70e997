/*
 * Sends raw frames to a server and checks the reply to each: which Id it carries, which error
 * code, and whether the connection survives. Part of the cases are generated from the server's own
 * message schema, the rest are tables of hand-written frames and single tests of closing, rate and
 * refusal. A case usually opens its own client, brings it through the handshake with identified,
 * sends its frame, reads the reply and then proves with usable that the connection still answers.
 * All clients share one server, one virtual phone and one link key, so a test that changes the
 * phone must put it back.
 */
import { readFileSync } from 'node:fs'
import { externalDevice } from '@velharo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from '../src/config'
import { ERROR } from '../src/buttplug/session'
import { startServer, type TestServer } from './harness'
import { linkKey, virtualPhone, type VirtualPhone } from './phonePeer'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>

/**
 * Reading the file the server ships means a message added to the schema gets its cases without a
 * change here, once EXAMPLES has a body for it.
 */
const SCHEMA = JSON.parse(
  readFileSync(new URL('../src/buttplug/messages.schema.json', import.meta.url), 'utf8'),
) as { definitions: Record<Stage | 'handshake', { properties: Record<string, unknown> }> }
type Stage = 'v1' | 'v2' | 'v3' | 'v4'
const STAGES: Stage[] = ['v1', 'v2', 'v3', 'v4']
const namesOf = (stage: Stage | 'handshake') => Object.keys(SCHEMA.definitions[stage].properties)

/**
 * The older form of the handshake, with the version in one number. V4_HELLO splits it into major
 * and minor, and a handshake that mixes both forms is refused as malformed.
 */
const helloOf = (MessageVersion: number) => ({
  RequestServerInfo: { Id: 1, ClientName: 'raw', MessageVersion },
})
const V3_HELLO = helloOf(3)
const V4_HELLO = {
  RequestServerInfo: { Id: 1, ClientName: 'raw', ProtocolVersionMajor: 4, ProtocolVersionMinor: 0 },
}
const HELLO: Record<Stage, Reply> = { v1: helloOf(1), v2: helloOf(2), v3: V3_HELLO, v4: V4_HELLO }

/** A well-formed body of every message the schema knows, on device 0 (a planecup). */
const EXAMPLES: Record<string, Reply> = {
  RequestServerInfo: V3_HELLO.RequestServerInfo,
  Ping: {},
  RequestDeviceList: {},
  StartScanning: {},
  StopScanning: {},
  StopAllDevices: {},
  StopDeviceCmd: { DeviceIndex: 0 },
  StopCmd: { DeviceIndex: 0, FeatureIndex: 1 },
  ScalarCmd: { DeviceIndex: 0, Scalars: [{ Index: 0, Scalar: 0.5, ActuatorType: 'Vibrate' }] },
  OutputCmd: { DeviceIndex: 0, FeatureIndex: 0, Command: { Vibrate: { Value: 3 } } },
  VibrateCmd: { DeviceIndex: 0, Speeds: [{ Index: 0, Speed: 0.5 }] },
  BatteryLevelCmd: { DeviceIndex: 0 },
  RSSILevelCmd: { DeviceIndex: 0 },
  RotateCmd: { DeviceIndex: 0, Rotations: [{ Index: 0, Speed: 0.5, Clockwise: true }] },
  LinearCmd: { DeviceIndex: 0, Vectors: [{ Index: 0, Duration: 100, Position: 0.5 }] },
  SensorReadCmd: { DeviceIndex: 0, SensorIndex: 0, SensorType: 'Battery' },
  SensorSubscribeCmd: { DeviceIndex: 0, SensorIndex: 0, SensorType: 'Battery' },
  SensorUnsubscribeCmd: { DeviceIndex: 0, SensorIndex: 0, SensorType: 'Battery' },
  RawWriteCmd: { DeviceIndex: 0, Endpoint: 'tx', Data: [0], WriteWithResponse: false },
  RawReadCmd: { DeviceIndex: 0, Endpoint: 'rx', ExpectedLength: 0, Timeout: 0 },
  RawSubscribeCmd: { DeviceIndex: 0, Endpoint: 'rx' },
  RawUnsubscribeCmd: { DeviceIndex: 0, Endpoint: 'rx' },
  InputCmd: { DeviceIndex: 0, FeatureIndex: 0, Type: 'Battery', Command: 'Read' },
}
/** Device messages for features our devices lack: answered as device errors */
const UNSERVED = new Set([
  'RotateCmd',
  'LinearCmd',
  'InputCmd',
  'BatteryLevelCmd',
  'RSSILevelCmd',
  ...namesOf('v3').filter((n) => /^(Sensor|Raw)/.test(n)),
])

/** A Buttplug client speaking raw frames: every reply is kept in order. */
async function rawClient(url: string) {
  const socket = new WebSocket(url)
  // Replies are never removed, only passed over by the taken counter, so a test can still search
  // everything received after reading part of it.
  const replies: Reply[] = []
  let taken = 0
  // Does nothing until next waits, which swaps in its own resolver. There is room for one waiter,
  // so calls of next must follow one another and not overlap.
  let wake = () => undefined as void
  socket.on('message', (data) => {
    // One frame is an array that may hold several messages. They are flattened here, so next hands
    // out messages and not frames.
    replies.push(...(JSON.parse(String(data)) as Reply[]))
    wake()
  })
  let open = true
  // The flag is cleared before wake is called, because the loop in next checks it again on waking
  // and would otherwise go back to sleep for good.
  const closed = new Promise<number>((resolve) =>
    socket.on('close', (code) => {
      open = false
      wake()
      resolve(code)
    }),
  )
  // The message listener above is already in place while this waits, so nothing the server sends
  // right after opening is lost. A refused upgrade rejects here instead of hanging.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  // Arrays are turned into JSON, while strings and buffers go out untouched. That is how a test
  // sends broken JSON or a padded frame.
  const raw = (frame: string | Buffer | Reply[]) =>
    socket.send(Array.isArray(frame) ? JSON.stringify(frame) : frame)
  /** The next reply, or undefined when the connection closes first. */
  const next = async (): Promise<Reply | undefined> => {
    // The condition is tested again after each waking, since a close wakes the waiter too. Replies
    // that came in before the close are still handed out, and undefined follows only once they are
    // used up.
    while (replies.length <= taken && open) await new Promise<void>((resolve) => (wake = resolve))
    return replies.length > taken ? replies[taken++] : undefined
  }
  return { socket, replies, closed, raw, next }
}
type Raw = Awaited<ReturnType<typeof rawClient>>

describe('malformed and out-of-order Buttplug messages', () => {
  let s: TestServer
  let phone: VirtualPhone
  let url: string

  beforeAll(async () => {
    s = await startServer('sqlite', {
      // one phone answers each of these hundreds of clients with its devices
      im: { ...loadConfig({}).im, framesPerSecond: 0 },
      // these clients send no Ping: the WebSocket's own pings keep them
      buttplug: {
        ...loadConfig({}).buttplug,
        frameBurst: 40,
        framesPerSecond: 20,
        connectionsPerUser: 1000,
      },
    })
    phone = await virtualPhone(s, '13960000000', [externalDevice('CC:01', '飞机杯', 'planecup')])
    // Each client of this block connects with this one key and so counts for the same user, which
    // is why connectionsPerUser is raised to 1000 above.
    url = (await linkKey(s, phone.token)).url
  })
  afterAll(async () => await s?.close())

  /** A client through its handshake in the version, with the device list read. */
  const identified = async (version: Stage | 'none') => {
    // With 'none' the client is handed over before any handshake, for cases about what comes first
    // on a connection.
    const c = await rawClient(url)
    if (version === 'none') return c
    // Both messages go in one frame and are answered in order: ServerInfo first, then the list,
    // which is recognized by Id 2.
    c.raw([HELLO[version], { RequestDeviceList: { Id: 2 } }])
    expect(Object.keys((await c.next())!)).toEqual(['ServerInfo'])
    // the phone's devices may come as an event before the list
    let reply = await c.next()
    // An event is a DeviceAdded, or a DeviceList with Id 0. Both are passed over until the list
    // that answers Id 2, so a test starts with these already read.
    while (reply?.DeviceAdded || (reply?.DeviceList && reply.DeviceList.Id === 0))
      reply = await c.next()
    expect(reply?.DeviceList?.Id).toBe(2)
    return c
  }

  /** Whether the connection goes on: a Ping answered (after a handshake, where it had none). */
  const usable = async (c: Raw, version: Stage | 'none') => {
    if (version === 'none') {
      // A client that never shook hands does so now, which also proves that the error it was just
      // sent did not spoil its handshake.
      c.raw([V3_HELLO])
      expect(Object.keys((await c.next())!)).toEqual(['ServerInfo'])
    }
    c.raw([{ Ping: { Id: 77 } }])
    // events of the server's own (Id 0) may come first
    let reply = await c.next()
    // Errors are not skipped even with Id 0, so a second, unexpected error for the frame under
    // test makes the comparison below fail.
    while (reply && Object.values(reply)[0].Id === 0 && !reply.Error) reply = await c.next()
    expect(reply).toEqual({ Ok: { Id: 77 } })
  }

  // Pins the Id and the code and leaves the wording free. The few tests that care about the text
  // check it themselves.
  const erred = (Id: number, ErrorCode: number) => ({
    Error: { Id, ErrorCode, ErrorMessage: expect.any(String) },
  })

  it('has a well-formed example of every message the schema knows', () => {
    // Sorted lists are compared, so it fails both for a schema message without an example and for
    // an example the schema no longer has. The generated cases rely on this when they look up
    // EXAMPLES by name.
    const all = new Set([namesOf('handshake'), ...STAGES.map(namesOf)].flat())
    expect([...all].sort()).toEqual(Object.keys(EXAMPLES).sort())
  })

  describe('from the schema', () => {
    // Per version, each message but the handshake gives four cases: well-formed, before the
    // handshake, with an extra field, and without its Id. Messages known only to other versions
    // are added as malformed ones. An unserved message gets the device error even with an extra
    // field, but a missing Id is still a message error. RequestServerInfo is left out because
    // identified has already sent it, and sending it again is a case further down.
    const cases = STAGES.flatMap((stage) => {
      // Several versions share names, so the set keeps a foreign message from yielding the same
      // case twice.
      const others = [...new Set(STAGES.filter((o) => o !== stage).flatMap(namesOf))]
      return [
        ...namesOf(stage)
          .filter((name) => name !== 'RequestServerInfo')
          .flatMap((name) => [
            [
              `${stage} ${name}, well-formed`,
              stage,
              name,
              EXAMPLES[name]!,
              UNSERVED.has(name) ? ERROR.device : undefined,
            ],
            [`${stage} ${name} before the handshake`, 'none', name, EXAMPLES[name]!, ERROR.init],
            [
              `${stage} ${name} with a field of no message`,
              stage,
              name,
              { ...EXAMPLES[name], Nonsense: 1 },
              UNSERVED.has(name) ? ERROR.device : ERROR.msg,
            ],
            [
              `${stage} ${name} without its Id`,
              stage,
              name,
              { ...EXAMPLES[name], Id: undefined },
              ERROR.msg,
            ],
          ]),
        ...others
          .filter((name) => !namesOf(stage).includes(name))
          .map((name) => [`${name} sent in ${stage}`, stage, name, EXAMPLES[name]!, ERROR.msg]),
      ] as [string, Stage | 'none', string, Reply, number | undefined][]
    })

    // Each row opens and closes a client of its own, so the state one case leaves on its
    // connection can't reach the next.
    it.each(cases)(
      '%s: answered as the schema says, and the connection goes on',
      async (_name, stage, name, body, code) => {
        const c = await identified(stage)
        // The body is spread after Id 41 and can override it. In the case without an Id the body
        // holds Id: undefined, which replaces the 41 and is then dropped by JSON.stringify. The
        // key is still in the body object, so the check below expects an error with Id 0 there and
        // with 41 elsewhere.
        c.raw([{ [name]: { Id: 41, ...body } }])
        const reply = (await c.next())!
        // No code means the message is served: the reply may be of whatever kind suits it, but it
        // must not be an Error and must carry the Id of the request.
        if (code === undefined) {
          expect(Object.keys(reply)).not.toContain('Error')
          expect(Object.values(reply)[0].Id).toBe(41)
        } else expect(reply).toEqual(erred('Id' in body ? 0 : 41, code))
        await usable(c, stage)
        c.socket.close()
      },
    )
  })

  // Columns are the name, the version spoken, the frame, then the Id and code of the error. The Id
  // is the message's own where a usable one can be read, and 0 where the frame as a whole is
  // refused or the Id itself is bad. The code separates form from device: a Scalar of 1.5 breaks
  // the message's own range and is ERROR.msg, while a Value of 52 is well-formed but beyond the 51
  // steps of feature 0, so it is ERROR.device.
  it.each([
    ['not JSON', 'none', '{"Ping":', 0, ERROR.msg],
    ['not JSON after the handshake', 'v3', 'nope', 0, ERROR.msg],
    ['not an array', 'v3', '{"Ping":{"Id":3}}', 0, ERROR.msg],
    ['an empty array', 'v3', '[]', 0, ERROR.msg],
    ['a message with two names', 'v3', [{ Ping: { Id: 3 }, Ok: { Id: 4 } }], 0, ERROR.msg],
    [
      '33 messages in a frame',
      'v3',
      Array.from({ length: 33 }, (_, i) => ({ Ping: { Id: i + 1 } })),
      0,
      ERROR.msg,
    ],
    ['an unknown message', 'v3', [{ Hello: { Id: 5 } }], 5, ERROR.msg],
    ['an unknown message before the handshake', 'none', [{ Hello: { Id: 5 } }], 5, ERROR.msg],
    ['a message servers send', 'v3', [{ ServerInfo: { Id: 5 } }], 5, ERROR.msg],
    ['Id 0, the servers own', 'v3', [{ Ping: { Id: 0 } }], 0, ERROR.msg],
    ['an Id of text', 'v4', [{ Ping: { Id: '5' } }], 0, ERROR.msg],
    [
      'a handshake once more',
      'v3',
      [{ RequestServerInfo: { ...V3_HELLO.RequestServerInfo, Id: 6 } }],
      6,
      ERROR.init,
    ],
    [
      'both kinds of version',
      'none',
      [{ RequestServerInfo: { ...V4_HELLO.RequestServerInfo, MessageVersion: 3, Id: 6 } }],
      6,
      ERROR.msg,
    ],
    [
      'a bad device index',
      'v3',
      [{ ScalarCmd: { ...EXAMPLES.ScalarCmd, DeviceIndex: 7, Id: 8 } }],
      8,
      ERROR.device,
    ],
    [
      'a bad device index to stop',
      'v3',
      [{ StopDeviceCmd: { DeviceIndex: 7, Id: 8 } }],
      8,
      ERROR.device,
    ],
    [
      'a bad device index in v4',
      'v4',
      [{ OutputCmd: { ...EXAMPLES.OutputCmd, DeviceIndex: 7, Id: 8 } }],
      8,
      ERROR.device,
    ],
    [
      'a scalar above 1',
      'v3',
      [
        {
          ScalarCmd: {
            Id: 9,
            DeviceIndex: 0,
            Scalars: [{ Index: 0, Scalar: 1.5, ActuatorType: 'Vibrate' }],
          },
        },
      ],
      9,
      ERROR.msg,
    ],
    [
      'a scalar below 0',
      'v3',
      [
        {
          ScalarCmd: {
            Id: 9,
            DeviceIndex: 0,
            Scalars: [{ Index: 0, Scalar: -0.1, ActuatorType: 'Vibrate' }],
          },
        },
      ],
      9,
      ERROR.msg,
    ],
    [
      'a scalar of text',
      'v3',
      [
        {
          ScalarCmd: {
            Id: 9,
            DeviceIndex: 0,
            Scalars: [{ Index: 0, Scalar: '1', ActuatorType: 'Vibrate' }],
          },
        },
      ],
      9,
      ERROR.msg,
    ],
    ['no scalars', 'v3', [{ ScalarCmd: { Id: 9, DeviceIndex: 0, Scalars: [] } }], 9, ERROR.msg],
    [
      'a feature the device lacks',
      'v3',
      [
        {
          ScalarCmd: {
            Id: 9,
            DeviceIndex: 0,
            Scalars: [{ Index: 2, Scalar: 1, ActuatorType: 'Vibrate' }],
          },
        },
      ],
      9,
      ERROR.device,
    ],
    [
      'an actuator the feature is not',
      'v3',
      [
        {
          ScalarCmd: {
            Id: 9,
            DeviceIndex: 0,
            Scalars: [{ Index: 1, Scalar: 1, ActuatorType: 'Vibrate' }],
          },
        },
      ],
      9,
      ERROR.device,
    ],
    [
      'a value above the steps',
      'v4',
      [{ OutputCmd: { ...EXAMPLES.OutputCmd, Command: { Vibrate: { Value: 52 } }, Id: 10 } }],
      10,
      ERROR.device,
    ],
    [
      'a negative value',
      'v4',
      [{ OutputCmd: { ...EXAMPLES.OutputCmd, Command: { Vibrate: { Value: -1 } }, Id: 10 } }],
      10,
      ERROR.device,
    ],
    [
      'an output the feature is not',
      'v4',
      [{ OutputCmd: { ...EXAMPLES.OutputCmd, Command: { Rotate: { Value: 1 } }, Id: 10 } }],
      10,
      ERROR.device,
    ],
    [
      'two outputs in one command',
      'v4',
      [
        {
          OutputCmd: {
            ...EXAMPLES.OutputCmd,
            Command: { Vibrate: { Value: 1 }, Constrict: { Value: 1 } },
            Id: 10,
          },
        },
      ],
      10,
      ERROR.msg,
    ],
    [
      'an output of no kind',
      'v4',
      [{ OutputCmd: { ...EXAMPLES.OutputCmd, Command: { Shock: { Value: 1 } }, Id: 10 } }],
      10,
      ERROR.msg,
    ],
    [
      'a feature index too far',
      'v4',
      [{ OutputCmd: { ...EXAMPLES.OutputCmd, FeatureIndex: 5, Id: 10 } }],
      10,
      ERROR.device,
    ],
    [
      'a frame beyond 4 KiB',
      'v3',
      JSON.stringify([{ Ping: { Id: 11 } }]) + ' '.repeat(5000),
      0,
      ERROR.msg,
    ],
    ['a binary frame', 'v3', Buffer.from(JSON.stringify([{ Ping: { Id: 11 } }])), 0, ERROR.msg],
  ] as [string, Stage | 'none', string | Buffer | Reply[], number, number][])(
    '%s: an error, and the connection goes on',
    async (_name, stage, frame, id, code) => {
      const c = await identified(stage)
      // The buffer holds a Ping that would be fine as text, so the frame being binary is the one
      // thing left to refuse.
      if (Buffer.isBuffer(frame)) c.socket.send(frame, { binary: true })
      else c.raw(frame)
      // This is the first reply after the frame, so a frame that was partly carried out, with an
      // Ok sent before the error, would fail here.
      expect(await c.next()).toEqual(erred(id, code))
      await usable(c, stage)
      c.socket.close()
    },
  )

  // Unlike the errors above, a version that isn't served ends the connection, with the normal code
  // 1000 and after the error has been delivered. A missing version counts as 0.
  it.each([
    ['v0 (no version)', {}],
    ['v0', { MessageVersion: 0 }],
    ['v5 in the older form', { MessageVersion: 5 }],
    ['v5', { ProtocolVersionMajor: 5, ProtocolVersionMinor: 0 }],
  ])(
    'refuses protocol %s with a handshake error and closes, as the protocol has it',
    async (_n, version) => {
      const c = await identified('none')
      c.raw([{ RequestServerInfo: { Id: 1, ClientName: 'old', ...version } }])
      expect(await c.next()).toEqual(erred(1, ERROR.init))
      expect(await c.closed).toBe(1000)
    },
  )

  // The columns after the number hold what differs between the two versions: v1 describes a motor
  // by FeatureCount alone and reports the server's software version, while v2 adds StepCount and
  // leaves those version fields out. The replies are compared whole, so a field of the wrong
  // version fails.
  it.each([
    ['v1', 1, { FeatureCount: 1 }, { MajorVersion: 1, MinorVersion: 0, BuildVersion: 0 }],
    ['v2', 2, { FeatureCount: 1, StepCount: [51] }, {}],
  ])(
    'serves protocol %s in the forms of its own examples',
    async (_name, MessageVersion, vibrate, software) => {
      const c = await rawClient(url)
      const frame = (message: Reply) => c.raw(JSON.stringify([message]))
      frame({ RequestServerInfo: { Id: 1, ClientName: 'Test Client', MessageVersion } })
      expect(await c.next()).toEqual({
        ServerInfo: {
          Id: 1,
          ServerName: 'Zumio',
          ...software,
          MessageVersion,
          MaxPingTime: loadConfig({}).buttplug.maxPingMs,
        },
      })
      const device = {
        DeviceName: '飞机杯',
        DeviceIndex: 0,
        DeviceMessages: { VibrateCmd: vibrate, StopDeviceCmd: {} },
      }
      frame({ RequestDeviceList: { Id: 2 } })
      let reply = await c.next()
      // Events carry Id 0 and describe the device just as the list does, so both are checked
      // against the same object.
      while (reply?.DeviceAdded) {
        expect(reply).toEqual({ DeviceAdded: { Id: 0, ...device } })
        reply = await c.next()
      }
      expect(reply).toEqual({ DeviceList: { Id: 2, Devices: [device] } })

      frame({ VibrateCmd: { Id: 3, DeviceIndex: 0, Speeds: [{ Index: 0, Speed: 0.5 }] } })
      expect(await c.next()).toEqual({ Ok: { Id: 3 } })
      // Polled, because the Ok to the client and the change on the phone travel separately. Speed
      // 0.5 arrives as 127 and speed 1 as 252 further down, so the phone's scale is neither 0 to 1
      // nor exactly doubled between the two.
      await expect.poll(() => phone.strength('CC:01')).toBe(127)
      // the example's second motor is one this device lacks: nothing of it is carried out
      frame({
        VibrateCmd: {
          Id: 4,
          DeviceIndex: 0,
          Speeds: [
            { Index: 0, Speed: 0.5 },
            { Index: 1, Speed: 1.0 },
          ],
        },
      })
      expect(await c.next()).toEqual(erred(4, ERROR.device))
      frame({
        LinearCmd: { Id: 5, DeviceIndex: 0, Vectors: [{ Index: 0, Duration: 500, Position: 0.3 }] },
      })
      expect(await c.next()).toEqual(erred(5, ERROR.device))
      frame({
        RotateCmd: {
          Id: 6,
          DeviceIndex: 0,
          Rotations: [{ Index: 0, Speed: 0.5, Clockwise: true }],
        },
      })
      expect(await c.next()).toEqual(erred(6, ERROR.device))
      // the battery message came with v2; these devices report none
      frame({ BatteryLevelCmd: { Id: 7, DeviceIndex: 0 } })
      expect(await c.next()).toEqual(erred(7, MessageVersion === 2 ? ERROR.device : ERROR.msg))
      // The refused commands since the first one have left the strength where that one put it.
      expect(phone.strength('CC:01')).toBe(127)

      frame({ StopDeviceCmd: { Id: 8, DeviceIndex: 0 } })
      expect(await c.next()).toEqual({ Ok: { Id: 8 } })
      await expect.poll(() => phone.strength('CC:01')).toBe(0)
      // Runs the motor again, since after StopDeviceCmd the strength is already 0 and
      // StopAllDevices would have nothing to show.
      frame({ VibrateCmd: { Id: 9, DeviceIndex: 0, Speeds: [{ Index: 0, Speed: 1 }] } })
      expect(await c.next()).toEqual({ Ok: { Id: 9 } })
      await expect.poll(() => phone.strength('CC:01')).toBe(252)
      frame({ StopAllDevices: { Id: 10 } })
      expect(await c.next()).toEqual({ Ok: { Id: 10 } })
      await expect.poll(() => phone.strength('CC:01')).toBe(0)
      c.socket.close()
    },
  )

  it('says why a handshake of message version 0 is refused', async () => {
    const c = await rawClient(url)
    c.raw([{ RequestServerInfo: { Id: 1, ClientName: 'Test Client' } }])
    expect(await c.next()).toEqual({
      Error: {
        Id: 1,
        ErrorCode: ERROR.init,
        ErrorMessage:
          'a handshake without MessageVersion is of message version 0, which is not served: versions 1 to 4 are',
      },
    })
  })

  it('closes a connection whose frame is larger than a socket takes at all (16 KiB)', async () => {
    const c = await identified('v3')
    // The 5000 spaces of the earlier case pass 4 KiB but not 16 KiB and are answered with an
    // error. These 17408 are beyond what the socket accepts, so it closes with 1009, the WebSocket
    // code for a message too big, and no reply is expected.
    c.raw(JSON.stringify([{ Ping: { Id: 11 } }]) + ' '.repeat(17 * 1024))
    expect(await c.closed).toBe(1009)
  })

  it('answers frames beyond the rate with an error, and closes a client that keeps on', async () => {
    const c = await identified('v3')
    // The loop never awaits, so the pings leave in one go. A burst of 40 with 20 more a second
    // can't cover 100 of them.
    for (let i = 0; i < 100 && c.socket.readyState === c.socket.OPEN; i++)
      c.raw([{ Ping: { Id: 100 + i } }])
    // 1008 is the WebSocket code for a policy violation.
    expect(await c.closed).toBe(1008)
    const errors = c.replies.filter((r) => r.Error?.ErrorMessage?.includes('too many'))
    expect(errors.length).toBeGreaterThan(0)
    // Some 60 pings exceed the burst, so this bound shows that the client is cut off before each
    // of them has had an error.
    expect(errors.length).toBeLessThanOrEqual(41)
  })

  it.each([
    ['partner', /partner/],
    ['no-device', /no longer connected/],
  ] as const)(
    'answers a command the phone refused (%s) with an Error of its own Id, and with nothing else',
    async (reason, why) => {
      const c = await identified('v3')
      phone.refuse(reason)
      // The command is sent first but the Ping is answered first: the refusal has to come back
      // from the phone, and the messages behind the command don't wait for it.
      c.raw([{ ScalarCmd: { ...EXAMPLES.ScalarCmd, Id: 12 } }, { Ping: { Id: 13 } }])
      const replies = [await c.next(), await c.next()]
      // The phone is shared by the whole block, so it must go back to accepting commands before
      // another test uses it.
      phone.refuse(undefined)
      await usable(c, 'v3')
      expect(replies).toEqual([
        { Ok: { Id: 13 } },
        { Error: { Id: 12, ErrorCode: ERROR.device, ErrorMessage: expect.stringMatching(why) } },
      ])
      // Looked at only after the round trip of usable, which gives a stray Error with Id 0 time to
      // arrive and be kept in replies.
      expect(c.replies.filter((r) => r.Error?.Id === 0)).toEqual([])
      c.socket.close()
    },
  )
})

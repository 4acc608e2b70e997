/*
 * Runs the real v3 and v4 Buttplug client libraries, and one bare WebSocket, against a test server
 * with virtual phones behind it. A typical test opens a phone, gets a link key for its user,
 * connects a client to the key's URL, sends commands and then reads what the phone heard and how
 * strongly its devices run. Commands and notices cross two sockets, so most results are polled for
 * rather than read at once. The first group shares one server and takes a new mobile number per
 * phone; the log and shutdown groups start servers of their own.
 */
import type { ChildProcess } from 'node:child_process'
import { Writable } from 'node:stream'
import { externalDevice } from '@velharo/protocol'
import * as v3 from 'buttplug-v3'
import * as v4 from 'buttplug-v4'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { loggerOptions } from '../src/logging'
import { startServer, type TestServer } from './harness'
import { pairUp } from './imClient'
import { connectOnceProcess, drivingClientProcess } from './buttplugClientProcess'
import { linkKey, refusalOf, upgradeStatus, virtualPhone } from './phonePeer'

/**
 * Short, so that the tests on silent and killed clients end soon; their limit is this plus 1000,
 * that is 2000 ms.
 */
const MAX_PING_MS = 1000

const cup = externalDevice('CC:01', '飞机杯', 'planecup')
const egg = externalDevice('EE:02', '跳蛋', 'mother')

/** One real client of each protocol version, as a third-party app uses it. */
const CLIENTS = {
  v3: {
    // Returns the same set of functions as the v4 entry, so that one test body can run against
    // both libraries.
    async connect(url: string) {
      const client = new v3.ButtplugClient('test player')
      await client.connect(new v3.ButtplugNodeWebsocketClientConnector(url))
      return {
        client,
        devices: () => client.devices.map((d) => ({ name: d.name, index: d.index })),
        vibrate: (i: number, v: number) => client.devices.find((d) => d.index === i)!.vibrate(v),
        // v3 addresses an actuator by its index, here fixed at 1, so this suits a device whose
        // second actuator constricts, as the tests use it on the cup.
        constrict: (i: number, v: number) =>
          client.devices
            .find((d) => d.index === i)!
            .scalar(new v3.ScalarSubcommand(1, v, v3.ActuatorType.Constrict)),
        stopAll: () => client.stopAllDevices(),
        disconnect: () => client.disconnect(),
        on: (event: string, listener: (...args: unknown[]) => void) => client.on(event, listener),
      }
    },
  },
  v4: {
    async connect(url: string) {
      const client = new v4.ButtplugClient('test player')
      await client.connect(new v4.ButtplugNodeWebsocketClientConnector(url))
      // v4 keeps its devices in a map keyed by device index. The lookup happens at each call, so a
      // device that came after connecting is found too.
      const device = (i: number) => client.devices.get(i)!
      return {
        client,
        devices: () => [...client.devices.values()].map((d) => ({ name: d.name, index: d.index })),
        // Despite its name, `percent` takes a fraction from 0 to 1, so the same 0.5 means half
        // strength in both versions.
        vibrate: (i: number, v: number) => device(i).runOutput(v4.DeviceOutput.Vibrate.percent(v)),
        constrict: (i: number, v: number) =>
          device(i).runOutput(v4.DeviceOutput.Constrict.percent(v)),
        stopAll: () => client.stopAllDevices(),
        disconnect: () => client.disconnect(),
        on: (event: string, listener: (...args: unknown[]) => void) => client.on(event, listener),
      }
    },
  },
}
type Version = keyof typeof CLIENTS
/**
 * `Object.keys` is typed as plain strings, hence the cast. An entry added to CLIENTS joins every
 * `it.each(VERSIONS)` test without further change.
 */
const VERSIONS = Object.keys(CLIENTS) as Version[]

/**
 * `drivingClientProcess` adds a child here right after spawning it, before it is known to work, so
 * one that fails to start driving is still cleaned up.
 */
const children: ChildProcess[] = []
const clientProcess = (version: Version, url: string) =>
  drivingClientProcess(version, url, children)

describe('third-party Buttplug clients driving a phone', () => {
  let s: TestServer
  let nextMobile = 13950000000
  // A new number each time makes each phone a separate user, so that devices and keys of one test
  // don't show up in another. The order of `devices` matters: tests expect index 0 for the first
  // and 1 for the second.
  const phoneWith = (devices = [cup, egg]) => virtualPhone(s, String(nextMobile++), devices)

  // The default Buttplug settings are spread in first, so that the ping time is the one setting
  // changed.
  beforeAll(async () => {
    s = await startServer('sqlite', {
      buttplug: { ...loadConfig({}).buttplug, maxPingMs: MAX_PING_MS },
    })
  })
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so no child is signalled again
    // after a later test.
    for (const child of children.splice(0)) child.kill('SIGKILL')
  })
  // `s` is still undefined if the server failed to start; `?.` keeps that first error from being
  // followed by a second one.
  afterAll(async () => await s?.close())

  it.each(VERSIONS)(
    'protocol %s: lists the devices, vibrates 0.5 and sucks 0.5 at the matching steps, stops all',
    async (version) => {
      const phone = await phoneWith()
      const { url } = await linkKey(s, phone.token, '电脑')
      const c = await CLIENTS[version].connect(url)
      expect(c.devices()).toEqual([
        { name: '飞机杯', index: 0 },
        { name: '跳蛋', index: 1 },
      ])
      await c.vibrate(0, 0.5)
      await c.vibrate(1, 0.5)
      await c.constrict(0, 0.5)
      // 0.5 of 51 steps rounds up to step 26, the strength the continuous modes make of 128
      await expect
        .poll(() => [phone.strength('CC:01'), phone.strength('EE:02')])
        .toEqual([127, 127])
      // Suction is a channel of its own, read by naming 'sx'; it must be set without disturbing
      // the vibration checked above.
      await expect.poll(() => phone.strength('CC:01', 'sx')).toBe(5)
      const attached = phone.heard.find((m) => m.app_cmd === 'external_attached')
      // The first name is the one the client gave itself when it was constructed, the second the
      // label given to the link key.
      expect(attached?.data).toMatchObject({ name: 'test player', key_name: '电脑' })

      // Stopping is checked before the client leaves, since a disconnect might bring the devices
      // to 0 by itself and hide a stop that does nothing.
      await c.stopAll()
      await expect.poll(() => phone.allStopped()).toBe(true)
      await c.disconnect()
      await expect
        .poll(() => phone.heard.at(-1))
        .toMatchObject({ app_cmd: 'external_detached', data: { reason: 'closed' } })
      await phone.im.close()
    },
  )

  it.each(VERSIONS)(
    'protocol %s: hears devices come and go, and all go with the phone',
    async (version) => {
      const phone = await phoneWith([egg])
      const c = await CLIENTS[version].connect((await linkKey(s, phone.token)).url)
      const removed: unknown[] = []
      c.on('deviceremoved', (d) => removed.push(d))
      phone.connect(cup)
      await expect.poll(() => c.devices().map((d) => d.index)).toEqual([0, 1])
      phone.disconnect('EE:02')
      // The cup keeps index 1 after the egg at 0 is gone: indices don't move up, so a client's
      // stored index goes on meaning the same device.
      await expect.poll(() => c.devices()).toEqual([{ name: '飞机杯', index: 1 }])
      await phone.im.close()
      await expect.poll(() => c.devices()).toEqual([])
      // One event for the egg unplugged above and one for the cup that went with the phone. The
      // client itself is still connected and leaves only afterwards.
      expect(removed).toHaveLength(2)
      await c.disconnect()
    },
  )

  it.each(VERSIONS)(
    'protocol %s: a phone of the user that starts again is told who is attached, and lists its devices',
    async (version) => {
      const mobile = String(nextMobile++)
      const first = await virtualPhone(s, mobile, [egg])
      const c = await CLIENTS[version].connect((await linkKey(s, first.token, '电脑')).url)
      await first.im.close()
      // Waits until the old phone's egg is gone, so that the list checked later can only come from
      // the phone that starts next.
      await expect.poll(() => c.devices()).toEqual([])
      // the app reopened: a phone that knows of no client yet
      const again = await virtualPhone(s, mobile, [cup], { as: first })
      await expect
        .poll(() => again.heard.find((m) => m.app_cmd === 'external_attached')?.data)
        .toMatchObject({ name: 'test player', key_name: '电脑' })
      await expect.poll(() => c.devices().map((d) => d.name)).toEqual(['飞机杯'])
      // Takes the index from the client's list, as the numbering need not start at 0 again for the
      // second phone.
      await c.vibrate(c.devices()[0]!.index, 0.5)
      await expect.poll(() => again.strength('CC:01')).toBe(127)
      await c.disconnect()
      await again.im.close()
    },
  )

  it.each(VERSIONS)(
    'protocol %s: a killed client process leaves its devices at 0 within MaxPingTime + 1 s',
    async (version) => {
      const phone = await phoneWith()
      // A process of its own can be killed outright, and SIGKILL leaves it no chance to send a
      // stop or close its socket politely.
      const child = await clientProcess(version, (await linkKey(s, phone.token)).url)
      await expect.poll(() => phone.strength('EE:02')).toBe(252)
      // Taken before the kill, so the measured time covers all of it. The poll's timeout has the
      // same 2000 ms limit; its default would be shorter.
      const killedAt = Date.now()
      child.kill('SIGKILL')
      await expect.poll(() => phone.allStopped(), { timeout: MAX_PING_MS + 1000 }).toBe(true)
      expect(Date.now() - killedAt).toBeLessThan(MAX_PING_MS + 1000)
      await phone.im.close()
    },
  )

  it('stops and lets go of a client that goes silent, pongs and all, within MaxPingTime + 1 s', async () => {
    const phone = await phoneWith([egg])
    const { url } = await linkKey(s, phone.token)
    // A bare socket sends nothing by itself, and `autoPong: false` also keeps it from answering
    // the server's pings, so the connection is open yet shows no life.
    const socket = new WebSocket(url, { autoPong: false })
    const replies: unknown[] = []
    // A frame carries an array of messages; they are flattened into one list so that the last one
    // can be looked at below.
    socket.on('message', (data) => replies.push(...(JSON.parse(String(data)) as unknown[])))
    // Listens from the start, so the close code is caught whenever it comes.
    const closed = new Promise<number>((resolve) => socket.on('close', resolve))
    await new Promise((resolve) => socket.once('open', resolve))
    socket.send(
      JSON.stringify([
        { RequestServerInfo: { Id: 1, ClientName: 'frozen', MessageVersion: 3 } },
        { RequestDeviceList: { Id: 2 } },
      ]),
    )
    // The device list must be there before index 0 can be driven; the server info request has to
    // come first in the handshake.
    await expect.poll(() => replies.some((r) => 'DeviceList' in (r as object))).toBe(true)
    socket.send(
      JSON.stringify([
        {
          ScalarCmd: {
            Id: 3,
            DeviceIndex: 0,
            Scalars: [{ Index: 0, Scalar: 1, ActuatorType: 'Vibrate' }],
          },
        },
      ]),
    )
    await expect.poll(() => phone.strength('EE:02')).toBe(252)
    const silentFrom = Date.now()
    await expect.poll(() => phone.allStopped(), { timeout: MAX_PING_MS + 1000 }).toBe(true)
    expect(Date.now() - silentFrom).toBeLessThan(MAX_PING_MS + 1000)
    // Awaiting the close first makes the last entry of `replies` final. The error has Id 0 and so
    // answers none of the requests, which used 1 to 3.
    expect(await closed).toBe(1000)
    expect(replies.at(-1)).toMatchObject({ Error: { Id: 0, ErrorCode: 2 } })
    await phone.im.close()
  })

  // A key that never existed and one that was revoked get this same answer, so the reply doesn't
  // tell which it was.
  const unknownKey = {
    reply: { Error: { Id: 1, ErrorCode: 1, ErrorMessage: 'unknown key' } },
    code: 1008,
  }

  it('refuses a wrong key and a revoked one, and a revoked key ends its connections', async () => {
    const phone = await phoneWith([egg])
    const key = await linkKey(s, phone.token)
    // A short word, 32 plain letters, and the real key with its last character replaced, which
    // shows that a near match is not enough.
    for (const wrong of ['nonsense', 'A'.repeat(32), key.key.slice(0, -1) + '_'])
      expect(await refusalOf(s, `buttplug/${wrong}`)).toEqual(unknownKey)
    const c = await CLIENTS.v3.connect(key.url)
    // Registered before the key is deleted, as the disconnect may arrive while that request is
    // still being answered.
    const gone = new Promise((resolve) => c.on('disconnect', resolve))
    await c.vibrate(0, 0.2)
    // 0.2 of 51 steps is 10.2, which rounds up to step 11. Its strength of 52 is 75 below the 127
    // of step 26, five for each of the 15 steps between.
    await expect.poll(() => phone.strength('EE:02')).toBe(52)
    await s.post('linkkey/del', { id: key.id }, phone.token)
    await gone
    await expect.poll(() => phone.allStopped()).toBe(true)
    expect(phone.heard.at(-1)).toMatchObject({
      app_cmd: 'external_detached',
      data: { reason: 'revoked' },
    })
    expect(await refusalOf(s, key.path)).toEqual(unknownKey)
    await phone.im.close()
    // four refusals and a client's whole life: more than the default on a busy machine
  }, 20_000)

  it.each(VERSIONS)(
    'protocol %s: a client refused for its key hears why at its handshake, and its process goes on',
    async (version) => {
      const phone = await phoneWith([egg])
      const revoked = await linkKey(s, phone.token)
      await s.post('linkkey/del', { id: revoked.id }, phone.token)
      // The first URL holds the revoked key, the second has its last four characters overwritten.
      for (const url of [revoked.url, revoked.url.replace(/.{4}$/, 'AAAA')]) {
        const { code, stdout } = await connectOnceProcess(version, url)
        // The pattern spans the whole output: the reason must come first and "still running" must
        // be the last line, so a client library that brings its process down on a refusal fails
        // here.
        expect(stdout).toMatch(/^refused: .*unknown key\nstill running\n$/)
        expect(code).toBe(0)
      }
      await phone.im.close()
    },
  )

  it('refuses to drive a phone a partner drives, saying why, and lets its stops through', async () => {
    const phone = await phoneWith([egg])
    const partner = await phoneWith([])
    await pairUp(s, partner, phone, 10)
    const c = await CLIENTS.v4.connect((await linkKey(s, phone.token)).url)
    // The reason has to reach the client as a rejected promise, not just leave the device still.
    await expect(c.vibrate(0, 0.5)).rejects.toThrow(/partner/)
    await c.stopAll()
    // The stop is seen by the message the phone heard; a strength of 0 alone would prove nothing,
    // as the egg never ran.
    await expect.poll(() => phone.heard.at(-1)?.app_cmd).toBe('external_stop')
    expect(phone.strength('EE:02')).toBe(0)
    await c.disconnect()
    await s.post('remote_control/disconnect', {}, partner.token)
    await Promise.all([phone.im.close(), partner.im.close()])
  })

  it.each(VERSIONS)(
    "protocol %s: a command the phone refuses is rejected with the phone's reason, and nothing comes unasked",
    async (version) => {
      const phone = await phoneWith([egg])
      const c = await CLIENTS[version].connect((await linkKey(s, phone.token)).url)
      // The spy still prints. It is there to catch an "Unhandled" line on the console, the sign of
      // a message the client had no request waiting for.
      const logged = vi.spyOn(console, 'log')
      try {
        phone.refuse('no-device')
        await expect(c.vibrate(0, 0.5)).rejects.toThrow(/no longer connected/)
        // The phone goes on refusing until this is cleared, so the next command shows that one
        // refusal does not spoil the connection.
        phone.refuse(undefined)
        await c.vibrate(0, 0.5)
        // Read without polling: by the time `vibrate` resolves, the phone must already have
        // carried the command out.
        expect(phone.strength('EE:02')).toBe(127)
        await c.stopAll()
        expect(logged.mock.calls.flat().join(' ')).not.toMatch(/Unhandled/)
      } finally {
        // In `finally`, so that a failed expectation doesn't leave the console spied on for later
        // tests.
        logged.mockRestore()
      }
      await c.disconnect()
      await phone.im.close()
    },
  )

  it('stops and disconnects the client at the one tap on the phone', async () => {
    const phone = await phoneWith([egg])
    const c = await CLIENTS.v4.connect((await linkKey(s, phone.token)).url)
    const gone = new Promise((resolve) => c.on('disconnect', resolve))
    await c.vibrate(0, 1)
    await expect.poll(() => phone.strength('EE:02')).toBe(252)
    phone.stopOutside()
    await gone
    expect(phone.allStopped()).toBe(true)
    // Ending a client from the phone is ordinary use, so it must not be logged as a failure.
    expect(s.logLines.join('')).not.toMatch(/buttplug failure/)
    await phone.im.close()
  })
})

describe('the log', () => {
  let s: TestServer
  beforeAll(async () => (s = await startServer('sqlite')))
  afterAll(async () => await s?.close())

  it('never holds a link key, not even at debug where every request is written', async () => {
    const { token } = await s.signIn('13950009999')
    const key = await linkKey(s, token)
    // the server's own logger, which the test servers replace with a plain one
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Without this call the stream would hold back everything after the first chunk, and the
        // checks would see a nearly empty log.
        lines.push(String(chunk))
        done()
      },
    })
    // A second app on the same config and database, so the key made through the test server is
    // valid here too.
    const logged = await buildApp({
      config: s.config,
      db: s.db,
      logger: { ...loggerOptions('debug'), stream },
    })
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await logged.listen({ port: 0, host: '127.0.0.1' })
    try {
      const address = logged.server.address() as { port: number }
      const url = `ws://127.0.0.1:${address.port}/${key.path}`
      const c = await CLIENTS.v3.connect(url)
      await c.disconnect()
      const c4 = await CLIENTS.v4.connect(`${url}?from=app`)
      await c4.disconnect()
      const other = { base: `http://127.0.0.1:${address.port}/` } as TestServer
      // a wrong key gets its socket too, and the key is not logged either
      expect(await upgradeStatus(other, key.path + 'x')).toBe(101)
      // The path's case matters, so this one matches no route. It still contains the key, which
      // must stay out of the log for unmatched requests as well.
      expect(await upgradeStatus(other, key.path.replace('buttplug/', 'Buttplug/'))).toBe(404)
    } finally {
      await logged.close()
    }
    const log = lines.join('')
    // Proves that requests were logged at all, as an empty log would pass the next check. The
    // three are the v3 client, the v4 client and the key with an added "x".
    expect(log.match(/"url":"\/buttplug\/<key>"/g)?.length).toBeGreaterThanOrEqual(3)
    expect(log).not.toContain(key.key)
  })
})

describe('an instance shutting down', () => {
  // Starts its own server because closing it is the test itself.
  it('stops what its clients drove before the phones on it lose their sockets', async () => {
    const s = await startServer('sqlite')
    const phone = await virtualPhone(s, '13950008888', [egg])
    const c = await CLIENTS.v3.connect((await linkKey(s, phone.token)).url)
    const gone = new Promise((resolve) => c.on('disconnect', resolve))
    await c.vibrate(0, 1)
    await expect.poll(() => phone.strength('EE:02')).toBe(252)
    await s.close()
    await gone
    expect(phone.allStopped()).toBe(true)
    // The phone can hear this only while its socket is open, so its arrival shows that the client
    // was let go before the phone was cut off.
    expect(phone.heard.at(-1)).toMatchObject({
      app_cmd: 'external_detached',
      data: { reason: 'server' },
    })
  })
})

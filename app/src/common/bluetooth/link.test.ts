/*
 * Runs the Bluetooth service on a simulated platform and checks the store, the toasts and alerts,
 * the frames a virtual device logged and the requests a local fixture server received. Each test
 * makes its own services with `newServices`, which leaves them in `t` for the clean-up. Timers are
 * faked, so connections, reconnection passes and heartbeats move on only when a test advances the
 * clock; answers that come over the network are awaited with `until` instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFixtureServer } from '../../testing/fixtureServer'
import {
  connectDevice,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import type { DeviceRecord } from '@velharo/protocol'
import {
  SIM_NOTIFY_UUID,
  SIM_SERVICE_UUID,
  SIM_WRITE_UUID,
  type VirtualDevice,
} from '../../platform/sim/virtualDevice'
import { HEARTBEAT_IDLE_MS, HEARTBEAT_MS } from './heartbeat'

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>>

beforeEach(async () => {
  // Registration answers with 57, which becomes the server id of whichever device registers; other
  // routes succeed without data.
  server = await startFixtureServer(({ route }) =>
    route === 'device/add' ? { code: 1, msg: '', data: 57 } : { code: 1, msg: '', data: null },
  )
  // Installed once the server is listening, so the server's start runs on real timers.
  useFakeClock()
})
afterEach(async () => {
  t?.dispose()
  vi.useRealTimers()
  await server.close()
})

/**
 * Sets `t` as a side effect. Call it once per test: the clean-up disposes only what `t` holds
 * last, so earlier services would keep running.
 */
const newServices = (system = 'android') => (t = simServices({ system }, { domain: server.domain }))

describe('connecting', () => {
  it('toasts, calls back, joins the store, stores and registers, in that order', async () => {
    newServices()
    t.bluetooth.init({})
    const device = t.sim.ble.addDevice({ kind: 'mother', tail: '00112233445566778899' })
    const order: string[] = []
    // Pinia calls this listener before the action's body runs, so the number recorded is the
    // toasts already shown when the device is about to join the store.
    t.store.$onAction(({ name }) => {
      if (name === 'set_bluetoothConnect') order.push(`store(toasts=${t.sim.ui.toasts.length})`)
    })
    t.bluetooth.connect(
      {
        deviceId: device.deviceId,
        name: 'M1',
        cstate: 0,
        mode: 'mother',
        mdata: device.mdata,
        serviceId: '',
        characteristicsIdWhite: '',
        characteristicsIdRead: '',
      },
      (ok) => order.push(`callback(${ok}, connected=${t.store.bluetooth.connectId.length})`),
    )
    await vi.advanceTimersByTimeAsync(3100)
    expect(t.sim.ui.toastTitles()).toEqual(['蓝牙【M1】连接成功'])
    // The callback still sees no connected device. A caller that needs the device in the store
    // cannot look for it there at that moment.
    expect(order).toEqual(['callback(1, connected=0)', 'store(toasts=1)'])
    // The record went in with state 0 and empty ids; what is remembered has state 1 and the write
    // characteristic found on the device.
    const stored = JSON.parse(t.sim.storage.get('app_bluetoothPair') ?? '[]')
    expect(stored).toMatchObject([
      {
        deviceId: device.deviceId,
        cstate: 1,
        characteristicsIdWhite: expect.stringMatching(/^0000FFE1/),
      },
    ])

    await until(() => t.store.deviceIdJson[device.deviceId] !== undefined)
    expect(t.store.deviceIdJson[device.deviceId]).toEqual({ id: 57, mac: '334455' })
    const registration = server.requests.find((r) => r.route === 'device/add')
    // Traced through `mdata`: ff 27 is the manufacturer, the fourth byte 02 the product, the first
    // eight bytes ff 27 01 02 01 00 11 22 the serial, and the next three, 33 44 55, the MAC
    // address.
    expect(registration?.body).toEqual({
      bluetooth_name: 'M1',
      mdata: '0xff2701020100112233445566778899',
      manufacturer_code: '0xff27',
      product_code: '02',
      device_sn: '0xff27010201001122',
      mac_address: '334455',
    })
  })

  it.each([
    [10001, '当前蓝牙适配器不可用，请重试'],
    [10002, '没有找到指定设备，请重试'],
    [10003, '连接失败，请重试'],
    [10012, '连接设备超时，请重试'],
    [10099, undefined],
  ])('a connection failing with %s alerts %s, and nothing when silent', async (code, text) => {
    newServices()
    const device = t.sim.ble.addDevice({ kind: 'son' })
    const record = {
      deviceId: device.deviceId,
      name: 'S',
      cstate: 0 as const,
      mode: 'son' as const,
      mdata: device.mdata,
      serviceId: '',
      characteristicsIdWhite: '',
      characteristicsIdRead: '',
    }
    const results: number[] = []
    t.sim.ble.failNext('connect', code)
    t.bluetooth.connect(record, (ok) => results.push(ok))
    t.sim.ble.failNext('connect', code)
    t.bluetooth.connect(record, (ok) => results.push(ok), true)
    await vi.advanceTimersByTimeAsync(500)
    // Both attempts must report 0: the third argument of the second `connect` silences its alert,
    // not its callback.
    expect(results).toEqual([0, 0])
    // A code without a text of its own, such as 10099, leaves the alert empty, so the callback is
    // the one sign of that failure.
    expect(t.store.alertParam.txt).toBe(text ?? '')
  })

  it('fails with an alert when notifications cannot be enabled', async () => {
    newServices()
    const device = t.sim.ble.addDevice({ kind: 'son', name: 'S9' })
    // The link itself comes up here and the step after it fails. That still has to count as a
    // failed connection: callback 0, an alert naming the device, and nothing in the store.
    t.sim.ble.failNext('enableNotify', 10008)
    const results: number[] = []
    t.bluetooth.connect(
      {
        deviceId: device.deviceId,
        name: 'S9',
        cstate: 0,
        mode: 'son',
        mdata: device.mdata,
        serviceId: '',
        characteristicsIdWhite: '',
        characteristicsIdRead: '',
      },
      (ok) => results.push(ok),
    )
    await vi.advanceTimersByTimeAsync(3500)
    expect(results).toEqual([0])
    expect(t.store.alertParam.txt).toBe('蓝牙【S9】连接失败')
    expect(t.store.bluetooth.connect).toHaveLength(0)
  })
})

describe('adapter and link events', () => {
  it('adapter off with two devices: toast, state 1, empty list, change(1), both remembered', async () => {
    newServices()
    const change = vi.fn()
    t.bluetooth.init({ change })
    await connectDevice(t, 'planecup')
    await connectDevice(t, 'son')
    expect(t.store.bluetooth.connect).toHaveLength(2)
    // The clock is not advanced after this, so the checks below also require the whole reaction to
    // happen within the adapter event.
    t.sim.ble.setAdapter(false)
    expect(t.sim.ui.toastTitles()).toContain('蓝牙已断开')
    expect(t.store.bluetooth.state).toBe(1)
    expect(t.store.bluetooth.connect).toEqual([])
    expect(change).toHaveBeenCalledWith(1)
    // Emptying the connected list must not touch the remembered one, or automatic reconnection
    // would have nothing to look for when the adapter returns.
    expect(t.bluetooth.getPair()).toHaveLength(2)
    // the device screen ends its search then; the state keeps saying the adapter is off
    t.bluetooth.closeSearch()
    expect(t.store.bluetooth.state).toBe(1)
  })

  it('reports a drop with the last status figures, and nothing for a device that never notified', async () => {
    newServices()
    t.bluetooth.init({})
    const a = await connectDevice(t, 'planecup')
    const b = await connectDevice(t, 'mother')
    // A drop is reported only for a device with a server id. Waiting for both ids means the
    // missing report of the second device can only be due to its missing status.
    await until(() => Object.keys(t.store.deviceIdJson).length === 2)
    t.sim.ble.notify(a.device.deviceId, { count: 60, count2: 5, count3: 286 })
    t.sim.ble.drop(a.device.deviceId)
    t.sim.ble.drop(b.device.deviceId)
    expect(t.sim.ui.toastTitles().filter((x) => x === '蓝牙连接已断开')).toHaveLength(2)
    expect(t.store.bluetooth.connect).toHaveLength(0)
    await until(() => server.requests.some((r) => r.route === 'game/reportv2'))
    const reports = server.requests.filter((r) => r.route === 'game/reportv2').map((r) => r.body)
    // One request, for the device that had notified. Its `info` holds the same figures as
    // little-endian pairs: 3c 00 is 60, 05 00 is 5, 1e 01 is 286. `is_interaction` is 0 because no
    // remote session runs.
    expect(reports).toEqual([
      {
        params: [
          {
            type: 2,
            device_id: 57,
            duration: 60,
            num: 5,
            frequency: 286,
            is_interaction: 0,
            info: 'fa803c0005001e01',
          },
        ],
      },
    ])
  })

  it('retries an out-of-range device silently on every pass', async () => {
    newServices()
    t.bluetooth.init({})
    const { device } = await connectDevice(t, 'planecup')
    t.sim.ble.setInRange(device.deviceId, false)
    const attempts: number[] = []
    // Bound before the method is replaced, so the wrapper can note the time and still call the
    // simulator's own `connect` with the right `this`.
    const connect = t.sim.ble.connect.bind(t.sim.ble)
    t.sim.ble.connect = (id, timeout) => {
      attempts.push(Date.now())
      return connect(id, timeout)
    }
    const alertsBefore = t.store.alertParam.txt
    t.bluetooth.autoConnectPair()
    await vi.advanceTimersByTimeAsync(60000 + 3000 + 10)
    // one attempt in flight for its whole 60 s timeout, then the next pass tries again
    expect(attempts).toHaveLength(2)
    // 63000 is the 60 s timeout plus the 3 s to the next pass; a longer gap would mean a pass was
    // skipped.
    expect((attempts[1] ?? 0) - (attempts[0] ?? 0)).toBeLessThanOrEqual(63000)
    expect(t.store.alertParam.txt).toBe(alertsBefore)

    t.sim.ble.setInRange(device.deviceId, true)
    // Leaves room for an attempt still in flight to time out, the next pass to start and the
    // connection to complete.
    await vi.advanceTimersByTimeAsync(63000 + 3100)
    expect(t.store.bluetooth.connectId).toEqual([device.deviceId])
  })
})

describe('heartbeat and search', () => {
  it('writes keep-alives every 60000 ms with a device, rechecks every 5000 ms without', async () => {
    newServices()
    const start = Date.now()
    const { device } = await connectDevice(t, 'son')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_IDLE_MS + 2 * HEARTBEAT_MS)
    const beats = device.log.filter((f) => f.hex === 'fa00000000000000').map((f) => f.at - start)
    // The first beat, at 0, finds no device and waits 5000 ms. The one at 5000 finds the son,
    // writes and waits 60000 ms, which gives 65000 and then 125000.
    expect(beats).toEqual([5000, 65000, 125000])
  })

  it('startSearch in state 1 shows the permission alert; in state 3 lists connected devices and ends at 3', async () => {
    newServices('ios')
    t.store.set_bluetoothState(1)
    const listed: string[] = []
    t.bluetooth.startSearch((r) => listed.push(r.deviceId))
    await vi.advanceTimersByTimeAsync(300)
    expect(t.store.alertParam.txt).toBe('需要开启蓝牙权限，请到系统设置中手动打开')
    // Runs the alert's confirm action by hand, as a tap on its button would; on iOS it leads to
    // the Bluetooth settings.
    t.store.alertParam.res?.()
    expect(t.sim.opened.bluetoothSettings).toBe(1)

    t.bluetooth.init({ add: (r) => listed.push(r.deviceId) })
    await vi.advanceTimersByTimeAsync(10)
    const { device } = await connectDevice(t, 'mother')
    t.bluetooth.closeSearch()
    t.sim.ble.addDevice({ kind: 'planecup' })
    t.bluetooth.startSearch((r) => listed.push(r.deviceId))
    // No time has passed since the search began, so the connected device must be listed from the
    // store and not from discovery.
    expect(listed).toEqual([device.deviceId])
    expect(t.store.bluetooth.state).toBe(2)
    await vi.advanceTimersByTimeAsync(15000)
    expect(listed).toEqual([device.deviceId, 'SIM-PLANECUP-2'])
    expect(t.store.bluetooth.state).toBe(3)
  })

  it('a search failing with 10015 asks for the permission; with 10000 it opens the adapter and lists again', async () => {
    newServices()
    t.bluetooth.init({})
    const { device } = await connectDevice(t, 'planecup')
    const listed: string[] = []
    // Error codes arrive as strings or as numbers; this one is a string and the 10000 below a
    // number, and both have to be recognised.
    t.sim.ble.failNext('startDiscovery', '10015')
    t.bluetooth.startSearch((r) => listed.push(r.deviceId))
    await vi.advanceTimersByTimeAsync(300)
    expect(t.store.alertParam.txt).toBe('需要开启蓝牙权限，请到系统设置中手动打开')

    t.sim.ble.failNext('startDiscovery', 10000)
    t.bluetooth.startSearch((r) => listed.push(r.deviceId))
    await vi.advanceTimersByTimeAsync(10)
    // One entry for the search that was refused, one for the start of the second, and one more
    // when that search begins again after opening the adapter.
    expect(listed).toEqual([device.deviceId, device.deviceId, device.deviceId])
    expect(t.store.bluetooth.state).toBe(2)
    await vi.advanceTimersByTimeAsync(15000)
    expect(t.store.bluetooth.state).toBe(3)
  })

  it('checkInit opens the adapter on Android when the query fails', async () => {
    newServices('android')
    const ready = vi.fn()
    // `init` was not called, so the adapter query fails and the service has to open the adapter
    // itself before calling back, once.
    t.bluetooth.checkInit(ready)
    await vi.advanceTimersByTimeAsync(10)
    expect(ready).toHaveBeenCalledOnce()
    expect(t.store.bluetooth.state).toBe(2)
  })
})

describe('a device the user disconnects stays disconnected', () => {
  /** What the device screen does on a tap on a connected row. */
  const userDisconnects = (record: DeviceRecord) =>
    t.bluetooth.closeConnect(record, (ok) => ok === 1 && t.bluetooth.subPair(record))

  // Looks at the raw log, keep-alives included: a device that quietly rejoined would give itself
  // away by any frame later than `since`.
  const expectGone = (device: VirtualDevice, since: number) => {
    expect(device.connected).toBe(false)
    expect(t.store.bluetooth.connectId).toEqual([])
    expect(t.bluetooth.getPair()).toEqual([])
    expect(device.log.filter((f) => f.at > since)).toEqual([])
  }

  it('when a reconnection pass runs before the disconnection answers', async () => {
    newServices()
    t.bluetooth.init({})
    const { device, record } = await connectDevice(t, 'planecup')
    t.bluetooth.sendCode('md', '', '', 128)
    // The timeline is tap at 0, reconnection pass at 50, disconnection answered at 200, and
    // silence expected from 450 on. The md started above would show up as frames if the pass
    // brought the device back.
    t.sim.ble.delayNext('disconnect', 200)
    userDisconnects(record)
    await vi.advanceTimersByTimeAsync(50)
    // the link is down, the memory not yet cleared: a pass now finds a remembered device
    t.bluetooth.autoConnectPair()
    await vi.advanceTimersByTimeAsync(400)
    const since = Date.now()
    await vi.advanceTimersByTimeAsync(10_000)
    expectGone(device, since)
  })

  it('when an automatic attempt begun earlier connects after the tap', async () => {
    newServices()
    t.bluetooth.init({})
    const { device, record } = await connectDevice(t, 'mother')
    t.sim.ble.drop(device.deviceId)
    // The delay is used up by the next `connect`, so the automatic attempt must start before the
    // manual one. It then lands near 6000 ms, well after the user's disconnection at about 3100,
    // and must not bring the device back.
    t.sim.ble.delayNext('connect', 6000)
    t.bluetooth.autoConnectPair()
    // meanwhile the user connects it by hand, then disconnects it
    t.bluetooth.connect({ ...record, cstate: 0 }, () => undefined)
    await vi.advanceTimersByTimeAsync(3100)
    expect(t.store.bluetooth.connectId).toEqual([device.deviceId])
    userDisconnects(t.store.bluetooth.connect[0]!)
    await vi.advanceTimersByTimeAsync(100)
    const since = Date.now()
    await vi.advanceTimersByTimeAsync(15_000)
    expectGone(device, since)

    // connecting it again by hand brings it back, and automatic reconnection with it
    t.bluetooth.connect({ ...record, cstate: 0 }, () => undefined)
    await vi.advanceTimersByTimeAsync(3100)
    expect(t.bluetooth.getPair()).toHaveLength(1)
    t.sim.ble.drop(device.deviceId)
    // Enough for the next pass and a connection. It also shows that connecting by hand lifted the
    // bar on automatic attempts.
    await vi.advanceTimersByTimeAsync(6500)
    expect(t.store.bluetooth.connectId).toEqual([device.deviceId])
  })
})

describe('a device that comes back learns what it missed', () => {
  it('a pattern stopped while the link was down is stopped when the device returns', async () => {
    newServices()
    t.bluetooth.init({})
    const { device } = await connectDevice(t, 'planecup')
    t.bluetooth.autoConnectPair()
    t.bluetooth.sendCode('zd', '', 3, 9)
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration).toEqual({ pattern: 3, strength: 9 })
    t.sim.ble.setInRange(device.deviceId, false)
    // the user leaves the pattern screen while the device is away
    t.bluetooth.sendCloseCode()
    await vi.advanceTimersByTimeAsync(1000)
    t.sim.ble.setInRange(device.deviceId, true)
    // Outlasts the 60 s timeout of an attempt begun while the device was away, which must end
    // before another can succeed.
    await vi.advanceTimersByTimeAsync(65_000)
    expect(t.store.bluetooth.connectId).toEqual([device.deviceId])
    // The device kept pattern 3 at strength 9 when the link went, and the stop could not reach it
    // then, so these zeros must come from frames sent on its return.
    expect(device.state).toEqual({
      vibration: { pattern: 0, strength: 0 },
      suction: { pattern: 0, strength: 0 },
      direct: 0,
    })
  })

  it('a running md resumes, and only the channels a kind has are stopped', async () => {
    newServices()
    t.bluetooth.init({})
    const { device } = await connectDevice(t, 'son')
    t.bluetooth.autoConnectPair()
    t.bluetooth.sendCode('md', '', '', 200)
    await vi.advanceTimersByTimeAsync(200)
    t.sim.ble.drop(device.deviceId)
    const since = Date.now()
    await vi.advanceTimersByTimeAsync(6500)
    expect(t.store.bluetooth.connectId).toEqual([device.deviceId])
    const frames = device.commands()
    // Keep-alives depend on the heartbeat's own timing and would blur the order of the commands
    // sent on rejoining.
    const rejoined = device.log.filter((f) => f.at > since && f.hex !== 'fa00000000000000')
    // a son has no vibration channel: only its suction is stopped, the md goes on
    expect(rejoined[0]?.hex).toBe('fa03000000000000')
    // The md value 200 is c8 in hex, the sixth byte of the repeated frame.
    expect(rejoined.slice(1).every((f) => f.hex === 'fa04000000c80000')).toBe(true)
    // Checked over the whole log, so the first connection is covered as well as the return.
    expect(frames).not.toContain('fa02000000000000')
    expect(device.state.direct).toBe(200)
  })
})

describe('start-up where the adapter must be opened first', () => {
  it.each([
    ['opens and reconnects', undefined, ''],
    ['asks for the permission when refused', '10015', '需要开启蓝牙权限，请到系统设置中手动打开'],
    ['says the adapter is unavailable when it is off', 10001, '当前蓝牙适配器不可用'],
  ])('on iOS the main screen %s', async (_, openFailure, alert) => {
    newServices('ios')
    const device = t.sim.ble.addDevice({ kind: 'mother' })
    // Written straight to storage, so the device is known from an earlier run although nothing in
    // this one has connected it.
    t.sim.storage.set(
      'app_bluetoothPair',
      JSON.stringify([
        {
          deviceId: device.deviceId,
          name: device.name,
          cstate: 1,
          mode: 'mother',
          mdata: device.mdata,
          serviceId: SIM_SERVICE_UUID,
          characteristicsIdWhite: SIM_WRITE_UUID,
          characteristicsIdRead: SIM_NOTIFY_UUID,
        },
      ]),
    )
    if (openFailure !== undefined) t.sim.ble.failNext('openAdapter', openFailure)
    // what the main screen does each time it is shown
    t.bluetooth.checkInit(() => t.bluetooth.autoConnectPair())
    await vi.advanceTimersByTimeAsync(3500)
    expect(t.store.alertParam.txt).toBe(alert)
    // The callback given to `checkInit` starts the reconnection, so when the adapter cannot be
    // opened the remembered device must stay unconnected.
    expect(t.store.bluetooth.connectId).toEqual(openFailure === undefined ? [device.deviceId] : [])
  })
})

it('remembers the advertisement bytes of a connection', async () => {
  newServices()
  const device = t.sim.ble.addDevice({ kind: 'planecup' })
  const advertisData = new Uint8Array([0xff, 0x27, 0x01, 0x01, 0x00, 0x07])
  t.bluetooth.connect(
    {
      deviceId: device.deviceId,
      name: 'P',
      cstate: 0,
      mode: 'planecup',
      mdata: device.mdata,
      serviceId: '',
      characteristicsIdWhite: '',
      characteristicsIdRead: '',
      advertisData,
    },
    () => undefined,
  )
  await vi.advanceTimersByTimeAsync(3100)
  // Pairs are stored as JSON, which by itself turns a `Uint8Array` into a plain object with index
  // keys; what `getPair` returns has to be real bytes again.
  expect(t.bluetooth.getPair()[0]?.advertisData).toEqual(advertisData)
})

it('registers only a device with a serial, and stops retrying one the platform forgot', async () => {
  newServices()
  t.bluetooth.init({})
  // what a browser reports of a chosen device whose advertisement it could not read
  const device = t.sim.ble.addDevice({ kind: 'planecup', tail: '' })
  t.bluetooth.connect(
    {
      deviceId: device.deviceId,
      name: 'P',
      cstate: 0,
      mode: 'planecup',
      mdata: device.mdata,
      serviceId: '',
      characteristicsIdWhite: '',
      characteristicsIdRead: '',
    },
    () => undefined,
  )
  await vi.advanceTimersByTimeAsync(3100)
  expect(t.store.bluetooth.connectId).toEqual([device.deviceId])
  await vi.advanceTimersByTimeAsync(200)
  expect(server.requests.filter((r) => r.route === 'device/add')).toEqual([])

  t.sim.ble.drop(device.deviceId)
  const attempts = vi.spyOn(t.sim.ble, 'connect')
  // Armed for more passes than should happen, so a service that kept trying would meet the same
  // error and show up in the count of attempts.
  for (let i = 0; i < 5; i++) t.sim.ble.failNext('connect', 'forgotten')
  t.bluetooth.autoConnectPair()
  // Passes come about 3 s apart, so 10 s has room for three; a single attempt means the device was
  // given up after the first answer.
  await vi.advanceTimersByTimeAsync(10_000)
  expect(attempts).toHaveBeenCalledOnce()
  // Exactly one toast: the user is asked once to choose the device again, not on each pass.
  expect(t.sim.ui.toastTitles().filter((x) => x === '请在添加设备页重新选择【P】')).toHaveLength(1)
})

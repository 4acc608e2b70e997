/*
 * Drives the store through its dialogs, device list, remote session and usage reports under a fake
 * clock. Tests advance that clock by exact amounts to cross the 200 ms dialog gap and the 5000 ms
 * report window. Sockets stay real, so the report test first advances the clock and then waits
 * with `until` for the request to reach its fixture server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFixtureServer } from '../testing/fixtureServer'
import {
  connectDevice,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../testing/simServices'

let t: SimServices

beforeEach(() => useFakeClock())
afterEach(() => {
  // Dispose comes before the real timers return, so any timer it clears still belongs to the fake
  // clock that created it.
  t?.dispose()
  vi.useRealTimers()
})

describe('dialog queue', () => {
  it('shows two alerts asked for at once 200 ms apart from the close of the first', async () => {
    t = simServices()
    t.api.alerts('first')
    t.api.alerts('second')
    // 199 ms and then 1 ms pin the delay to exactly 200 ms; a single 200 ms step would also pass
    // if the alert came early.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.store.alertParam.has).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.store.alertParam).toMatchObject({ has: true, txt: 'first', title: '' })
    // An open alert has no time limit here: 5000 ms later the second is still waiting. Only the
    // close below starts its 200 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.store.alertParam.txt).toBe('first')
    t.store.alerts({ has: false })
    await vi.advanceTimersByTimeAsync(199)
    expect(t.store.alertParam.has).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.store.alertParam).toMatchObject({ has: true, txt: 'second' })
  })

  it('holds an alert back while a confirm is on screen, and closeACP frees the screen', async () => {
    t = simServices()
    const res = vi.fn()
    t.api.confirms({ bindname: 'ask', txt: 'sure?', res })
    await vi.advanceTimersByTimeAsync(200)
    expect(t.store.confirmParam).toMatchObject({ has: true, txt: 'sure?', bindname: 'ask' })
    t.api.alerts('later')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.store.alertParam.has).toBe(false)
    // Closing goes by `bindname`. It takes the confirm down at once without calling `res`, and the
    // waiting alert follows 200 ms later.
    t.api.closeACP('ask')
    expect(t.store.confirmParam.has).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(t.store.alertParam).toMatchObject({ has: true, txt: 'later' })
    expect(res).not.toHaveBeenCalled()
  })

  it('a close request clears the callbacks and the name', () => {
    t = simServices()
    t.store.alertsTig({ bindname: 'x', txt: 'a', res: () => undefined })
    t.store.alerts({ has: false })
    expect(t.store.alertParam).toMatchObject({ bindname: '', txt: '', has: false, res: undefined })
  })
})

describe('state operations', () => {
  it('set_bluetoothState of 0 sets 1; adding a connected device again changes nothing', async () => {
    t = simServices()
    t.store.set_bluetoothState(0)
    expect(t.store.bluetooth.state).toBe(1)
    const { record } = await connectDevice(t, 'son')
    // The spy is set after connecting, so it sees only what the repeated add does.
    const addPair = vi.spyOn(t.bluetooth, 'addPair')
    // The spread makes a new object with the same `deviceId`, so the duplicate has to be
    // recognised by value, not by identity.
    t.store.set_bluetoothConnect({ type: 'add', item: [{ ...record }] })
    expect(t.store.bluetooth.connectId).toEqual([record.deviceId])
    expect(addPair).not.toHaveBeenCalled()
    // Removing an id that is not in the list leaves the one connected device in place.
    t.store.set_bluetoothConnect({ type: 'sub', item: [{ ...record, deviceId: 'nope' }] })
    expect(t.store.bluetooth.connect).toHaveLength(1)
  })

  it('setRemote with nothing ends the session', () => {
    t = simServices()
    t.store.setRemote({ mode: 3, type: 2, id: 4, name: 'Tom' })
    expect(t.store.remote).toMatchObject({ mode: 3, name: 'Tom' })
    t.store.setRemote()
    expect(t.store.remote).toEqual({ mode: 0, type: 0, id: 0, head: '', name: '', code: '' })
  })
})

describe('usage batch', () => {
  it('sends three writes within 5000 ms as one report of three records; unregistered devices add none', async () => {
    const server = await startFixtureServer(() => ({ code: 1, msg: '', data: 0 }))
    try {
      t = simServices({}, { domain: server.domain })
      const { device } = await connectDevice(t, 'planecup')
      t.store.set_sendCodeRecord({ deviceId: 'unknown', gear: 40 })
      await vi.advanceTimersByTimeAsync(5000)
      // `until` lets real I/O run, so the check for no report comes after the server has
      // demonstrably received traffic.
      await until(() => server.requests.some((r) => r.route === 'device/add'))
      expect(server.requests.filter((r) => r.route === 'game/reportv2')).toHaveLength(0)

      // From here the device has a server id, 12, which the expected records carry as `device_id`.
      t.store.set_deviceIdJson({ deviceId: device.deviceId, id: 12, mac: '000000' })
      t.store.setRemote({ mode: 1, id: 3 })
      // All three writes happen at the same fake instant, so one 5000 ms window covers them and a
      // single request carries three equal records.
      for (let i = 0; i < 3; i++) t.bluetooth.sendCode('zd', '', 1, 40, 'noLoop')
      await vi.advanceTimersByTimeAsync(5000)
      await until(() => server.requests.some((r) => r.route === 'game/reportv2'))
      const reports = server.requests.filter((r) => r.route === 'game/reportv2')
      expect(reports.map((r) => r.body)).toEqual([
        { params: Array(3).fill({ type: 1, device_id: 12, hardness: 40, is_interaction: 1 }) },
      ])
      expect(t.sim.ui.loading.filter((l) => l.action === 'show')).toHaveLength(1) // device/add only
    } finally {
      // `afterEach` knows only `t`, so the server is closed here, even when an expectation fails.
      await server.close()
    }
  })
})

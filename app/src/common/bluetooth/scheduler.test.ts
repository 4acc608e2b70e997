/*
 * Drives the command scheduler against simulated services and virtual devices, on a fake clock so
 * that the gap between two frames can be checked to the millisecond. Test setup builds the
 * services, connects devices and notes a start time; commands then go in through `t.bluetooth`,
 * the clock is advanced, and results are read from device logs, relayed messages, toasts and
 * callbacks. The cases cover pacing, routing by remote mode, and commands from outside clients.
 * The scheduler's loop starts on the first queued command, within that call, so the first frame
 * lands at offset 0 and later offsets follow from the pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  connectDevice,
  simServices,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { noMatchingDeviceToast } from './scheduler'

/**
 * Shared by the tests and the cleanup hook; a test assigns it before it connects anything, so that
 * `afterEach` disposes the services that test used.
 */
let t: SimServices

beforeEach(() => useFakeClock())
afterEach(() => {
  // Disposal comes before the real timers return, while the clock the loop was scheduled on is
  // still in place. The optional call covers a test that fails before `t` is first assigned.
  t?.dispose()
  vi.useRealTimers()
})

/** Frames a virtual device received since t0, keep-alives left out. */
const written = (device: { log: { at: number; hex: string }[] }, t0: number) =>
  device.log
    .filter((f) => f.at >= t0 && f.hex !== 'fa00000000000000')
    .map((f) => [f.at - t0, f.hex])

/**
 * Collects the argument of each `im_send` call. The returned array is live and fills as the loop
 * runs, so this must be called before the commands whose relays are to be counted.
 */
const relays = (t: SimServices) => {
  const sent: unknown[] = []
  t.store.$onAction(({ name, args }) => {
    if (name === 'im_send') sent.push(args[0])
  })
  return sent
}

describe('pacing loop', () => {
  it('follows the Android timeline with one planecup', async () => {
    t = simServices({ system: 'android' })
    const { device } = await connectDevice(t, 'planecup')
    const t0 = Date.now()
    // Takes an offset from `t0`, not a duration: it advances by whatever is left, so the steps
    // below read as one timeline. Offsets must not go backwards.
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now())

    // Strength 128 is 0x80 in the frame. Without `noLoop` it is remembered and sent again after
    // each 120 ms pause, which gives the frames at 0, 120 and 240.
    t.bluetooth.sendCode('md', '', '', 128)
    await at(300)
    // Queued at 300 but first seen by the tick at 360. As `md` still repeats, that tick sends an
    // `md` stop and leaves `zd` at the head of the queue; 100 ms later, at 460, `zd` itself goes
    // out.
    t.bluetooth.sendCode('zd', '', 3, 100)
    await at(690)
    // After the `zd` frame at 460 come a 120 ms pause and idle ticks at 580, 640 and 700, so a
    // stop asked for at 690 is written at 700.
    t.bluetooth.sendCloseCode(['zd'])
    await at(790)
    // Nothing of our own runs any more, so all three stops are dropped at the head of the queue
    // and add no frame to the list below.
    t.bluetooth.sendCloseCode()
    await at(1000)

    expect(written(device, t0)).toEqual([
      [0, 'fa04000000800000'],
      [120, 'fa04000000800000'],
      [240, 'fa04000000800000'],
      [360, 'fa04000000000000'],
      [460, 'fa02000003640000'],
      [700, 'fa02000000000000'],
    ])
    expect(device.state.vibration).toEqual({ pattern: 0, strength: 0 })
  })

  it('idles 30 ms on iOS and does not repeat noLoop commands', async () => {
    t = simServices({ system: 'ios' })
    const { device } = await connectDevice(t, 'planecup')
    const t0 = Date.now()
    // `noLoop` has two effects here: the pause after the write is the idle one instead of 120 ms,
    // and `md` does not count as repeating, so the `zd` that follows needs no `md` stop first.
    t.bluetooth.sendCode('md', '', '', 80, 'noLoop')
    t.bluetooth.sendCode('zd', '', 2, 4)
    await vi.advanceTimersByTimeAsync(200)
    // no md stop before zd, and only the idle delay between them
    expect(written(device, t0)).toEqual([
      [0, 'fa04000000500000'],
      [30, 'fa02000002040000'],
    ])
  })

  it('clamps the gear, refuses unknown types and drops stops that never ran', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    const t0 = Date.now()
    const reject = vi.fn()
    const resolve = vi.fn()
    // No frame can be built for this type, so the call toasts and rejects before anything is
    // queued. That is why `reject` can be checked without advancing the clock.
    t.bluetooth.sendCode('xx', '', 1, 1, '', resolve, reject)
    expect(reject).toHaveBeenCalledOnce()
    expect(t.sim.ui.toastTitles()).toContain('暂不支持此模式')
    // Empty strings count as 0, which makes this a stop. It starts the loop and is dropped at
    // once, using up one 60 ms idle pause, so the next command is written at 60 and not at 0.
    t.bluetooth.sendCode('sx', '', '', '', '', resolve, reject)
    // 300 is capped at 255, the `ff` in the frame.
    t.bluetooth.sendCode('zd', '', 1, 300, 'noLoop', resolve)
    await vi.advanceTimersByTimeAsync(200)
    expect(written(device, t0)).toEqual([[60, 'fa02000001ff0000']])
    // The single call comes from the `zd` write. A dropped stop calls neither `resolve` nor
    // `reject`, so a caller must not wait on one.
    expect(resolve).toHaveBeenCalledOnce()
    expect(reject).toHaveBeenCalledOnce()
  })

  it('replaces a direct strength still waiting, so that a stop after a quick run is not late', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    const t0 = Date.now()
    // a fast stroke: a new strength every 10 ms, then the release
    for (let gear = 2; gear <= 252; gear += 5) {
      // Each call removes the own `md` still waiting before it queues the new one, so each 60 ms
      // tick finds only the newest strength. The loop makes 51 calls over 510 ms.
      t.bluetooth.sendCode('md', '', '', gear, 'noLoop')
      await vi.advanceTimersByTimeAsync(10)
    }
    t.bluetooth.sendCode('md', '', '', 0, 'noLoop')
    await vi.advanceTimersByTimeAsync(1000)
    const frames = written(device, t0)
    expect(frames.at(-1)).toEqual([expect.any(Number), 'fa04000000000000'])
    // the stop goes out within a tick or two of being asked for, not after 50 queued strengths
    expect(frames.at(-1)![0]).toBeLessThan(510 + 2 * 60)
    // With ticks at 0, 60 and so on up to 540, about ten frames are enough, the last being the
    // stop. Were nothing replaced, 52 commands at 60 ms each would put the stop past 3000 ms.
    expect(frames.length).toBeLessThan(15)
  })

  it('refuses the repetitions of a lost link without a toast, and still ends them on a stop', async () => {
    t = simServices()
    t.bluetooth.init({})
    const { device } = await connectDevice(t, 'planecup')
    t.bluetooth.sendCode('md', '', '', 100)
    await vi.advanceTimersByTimeAsync(250)
    t.sim.ble.drop(device.deviceId)
    // Long enough for dozens of repetitions. A refused repetition stays in memory, so the loop
    // keeps trying, but it is flagged as a repetition and raises no toast.
    await vi.advanceTimersByTimeAsync(6000)
    const refusals = () =>
      t.sim.ui.toastTitles().filter((x) => x === noMatchingDeviceToast()).length
    expect(refusals()).toBe(0)
    // a command the user gives still says why nothing happens
    t.bluetooth.sendCode('zd', '', 3, 9)
    // Two steps must fit in this wait: the `md` stop that goes ahead of `zd`, refused silently
    // because its strength is 0, then 100 ms later `zd` itself, which toasts.
    await vi.advanceTimersByTimeAsync(300)
    expect(refusals()).toBe(1)

    t.bluetooth.sendCode('md', '', '', 100)
    await vi.advanceTimersByTimeAsync(300)
    t.bluetooth.sendCloseCode(['md'])
    await vi.advanceTimersByTimeAsync(200)
    const rejected = vi.fn()
    t.bluetooth.sendCode('zd', '', 1, 1, '', undefined, rejected)
    // the refused stop ended the repetition: no md stop holds the pattern back
    await vi.advanceTimersByTimeAsync(70)
    // The 70 ms window covers one 60 ms idle pause but not the 100 ms pause that follows an `md`
    // stop, so a stop put ahead of `zd` would make this fail.
    expect(rejected).toHaveBeenCalledOnce()
  })

  it.each([
    [
      'an im_send that throws',
      (t: SimServices) => {
        // The relay comes after the memory is set and the write is started, so this error leaves
        // `dispatch` and is caught by the tick, which schedules the next one after 100 ms. Only
        // the first call throws.
        const im_send = vi.spyOn(t.store, 'im_send')
        im_send.mockImplementationOnce(() => {
          throw new Error('socket gone')
        })
      },
    ],
    [
      'a connected record without a kind',
      (t: SimServices) => {
        // `md` goes to every connected record without looking at its kind; the missing `mode` is
        // first looked at when `zd` is matched.
        t.store.bluetooth.connect.push({
          ...t.store.bluetooth.connect[0]!,
          deviceId: 'X',
          mode: undefined as never,
        })
      },
    ],
    [
      'a write that throws at once',
      (t: SimServices) => {
        // Throws instead of returning a rejected promise, so the `catch` inside the scheduler's
        // `write` handles it and the relay that follows still takes place.
        const write = vi.spyOn(t.sim.ble, 'write')
        write.mockImplementationOnce(() => {
          throw new Error('gatt busy')
        })
      },
    ],
  ])('keeps ticking after %s, so a later stop still reaches the device', async (_, breakIt) => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    // In mode 2 our own commands are both written here and relayed, so one setup passes through
    // the store's `im_send` as well as the device write.
    t.store.setRemote({ mode: 2, type: 1, id: 77 })
    breakIt(t)
    const t0 = Date.now()
    t.bluetooth.sendCode('md', '', '', 128)
    await vi.advanceTimersByTimeAsync(300)
    t.bluetooth.sendCode('zd', '', 4, 6)
    await vi.advanceTimersByTimeAsync(300)
    t.bluetooth.sendCloseCode()
    await vi.advanceTimersByTimeAsync(500)
    expect(written(device, t0).map(([, hex]) => hex)).toContain('fa02000000000000')
    expect(device.state).toMatchObject({ direct: 0, vibration: { strength: 0 } })
  })

  it('records a usage record per successful write of a registered device', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'mother')
    t.store.set_deviceIdJson({ deviceId: device.deviceId, id: 9, mac: 'a1b2' })
    const reports: unknown[] = []
    t.store.$onAction(({ name }) => name === 'set_sendCodeRecord' && reports.push(name))
    t.bluetooth.sendCode('zd', '', 1, 5)
    // The record is made when the write's promise resolves, so the async advance is needed to let
    // it settle. 10 ms is shorter than the pause after a command, so no second tick runs.
    await vi.advanceTimersByTimeAsync(10)
    expect(reports).toHaveLength(1)
  })
})

describe('routing by remote mode', () => {
  // mode, otherself, a device connected, expected: written, relayed, toast
  it.each([
    [0, false, false, { written: 0, relayed: 0, toast: true, rejected: true }],
    [1, true, false, { written: 0, relayed: 0, toast: true, rejected: true }],
    [2, false, false, { written: 0, relayed: 1, toast: false, rejected: false }],
    [2, false, true, { written: 1, relayed: 1, toast: false, rejected: false }],
    [2, true, false, { written: 0, relayed: 0, toast: false, rejected: true }],
    [3, false, true, { written: 0, relayed: 1, toast: false, rejected: false }],
    [3, true, true, { written: 1, relayed: 0, toast: false, rejected: false }],
    [3, true, false, { written: 0, relayed: 0, toast: true, rejected: true }],
  ])('mode %s, otherself %s, device %s', async (mode, otherself, withDevice, expected) => {
    t = simServices()
    const device = withDevice ? (await connectDevice(t, 'mother')).device : undefined
    // The remote mode is set after the device has connected and before the command is sent; the
    // scheduler reads it when it dispatches, not when the command is queued.
    t.store.setRemote({ mode, type: mode === 3 ? 2 : 1, id: 77 })
    const sent = relays(t)
    const reject = vi.fn()
    // Connecting may have raised toasts of its own, so only those after this point are compared.
    const toastsBefore = t.sim.ui.toasts.length
    const t0 = Date.now()
    // The `otherself` tag makes this a partner's command. Without a device, mode 2 shows the
    // difference: our own command is still relayed and not refused, while the partner's is
    // rejected, and without a toast because of the mode.
    t.bluetooth.sendCode('zd', '', 2, 80, otherself ? 'otherself noLoop' : '', undefined, reject)
    await vi.advanceTimersByTimeAsync(10)
    expect(device ? written(device, t0).length : 0).toBe(expected.written)
    expect(sent).toHaveLength(expected.relayed)
    expect(t.sim.ui.toastTitles().slice(toastsBefore).includes(noMatchingDeviceToast())).toBe(
      expected.toast,
    )
    expect(reject.mock.calls.length > 0).toBe(expected.rejected)
  })

  it('relays in mutual control with rising serials and an md stop before a pattern', async () => {
    t = simServices()
    t.store.setRemote({ mode: 3, type: 2, id: 42 })
    const sent = relays(t) as { data: { receiveruid: number; data: Record<string, unknown> } }[]
    // No device is connected, yet nothing is refused: in mode 3 our own commands are only relayed.
    // Sends at 0, 120 and 240 take serials 1 to 3.
    t.bluetooth.sendCode('md', '', '', 128)
    await vi.advanceTimersByTimeAsync(250)
    t.bluetooth.sendCode('zd', '', 3, 5)
    await vi.advanceTimersByTimeAsync(400)
    expect(sent[0]).toEqual({
      app_cmd: 'command',
      data: {
        receiveruid: 42,
        data: {
          type: 'md',
          zl: 'fa04000000800000',
          device: 0,
          mode: 0,
          gear: 128,
          other: 'myself',
          serial: 1,
        },
      },
    })
    const payloads = sent.map((m) => m.data.data)
    expect(payloads.map((p) => p.serial)).toEqual([1, 2, 3, 4, 5])
    // The stop put in by the loop carries no tags, so its `other` is empty, whereas `sendCode`
    // adds `myself`. They leave at 360 and 460 as serials 4 and 5.
    expect(payloads.slice(3).map((p) => [p.zl, p.other])).toEqual([
      ['fa04000000000000', ''],
      ['fa02000003050000', 'myself'],
    ])
    expect(t.sim.ui.toasts).toHaveLength(0)
  })

  it("in mutual control the partner's stop does not swallow our own stop of the same channel", async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    // Frames the device received before the test's own commands are counted here and cut off in
    // the last assertion.
    const before = device.commands().length
    t.store.setRemote({ mode: 3, type: 2, id: 42 })
    const sent = relays(t) as { data: { data: { zl: string } } }[]
    const stopped = vi.fn()
    // our pattern plays on the partner's device; the partner starts and stops one on ours
    t.bluetooth.sendCode('zd', '', 3, 5)
    await vi.advanceTimersByTimeAsync(200)
    t.bluetooth.sendCode('zd', '', 2, 4, 'otherself')
    t.bluetooth.sendCode('zd', '', 2, '', 'otherself')
    await vi.advanceTimersByTimeAsync(400)
    // The partner's stop cleared only the partner's memory, so our `zd` is still remembered and
    // this stop is not dropped. It keeps its mode, hence `03` with strength `00` in the relayed
    // frame.
    t.bluetooth.sendCode('zd', '', 3, '', '', stopped)
    await vi.advanceTimersByTimeAsync(200)
    expect(sent.map((m) => m.data.data.zl)).toEqual(['fa02000003050000', 'fa02000003000000'])
    expect(stopped).toHaveBeenCalledOnce()
    expect(device.commands().slice(before)).toEqual(['fa02000002040000', 'fa02000002000000'])
  })

  it("in mutual control our own stop leaves the partner's pattern alone, and the partner's stop ends it", async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    t.store.setRemote({ mode: 3, type: 2, id: 42 })
    const sent = relays(t) as { data: { data: { zl: string } } }[]
    // we play pattern 2 on the partner's device, the partner plays pattern 4 on ours
    t.bluetooth.sendCode('zd', '', 2, 5)
    t.bluetooth.sendCode('zd', '', 4, 5, 'otherself noLoop')
    await vi.advanceTimersByTimeAsync(300)
    // Relayed but not written here, since in mode 3 our own commands do not go to this phone's
    // devices. The partner's pattern 4 plays on.
    t.bluetooth.sendCloseCode(['zd'])
    await vi.advanceTimersByTimeAsync(200)
    expect(sent.map((m) => m.data.data.zl)).toEqual(['fa02000002050000', 'fa02000000000000'])
    expect(device.state.vibration).toEqual({ pattern: 4, strength: 5 })
    t.bluetooth.sendCode('zd', '', '', 0, 'otherself noLoop')
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration).toEqual({ pattern: 0, strength: 0 })
  })

  it('a stop from the partner is written even when nothing of theirs is remembered', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    t.store.setRemote({ mode: 1, type: 1, id: 42 })
    const t0 = Date.now()
    // A stop of our own with nothing remembered would be dropped; the `otherself` tag is what gets
    // this one written.
    t.bluetooth.sendCode('sx', '', '', 0, 'otherself noLoop')
    await vi.advanceTimersByTimeAsync(200)
    expect(written(device, t0).map(([, hex]) => hex)).toEqual(['fa03000000000000'])
  })

  it('a stop with no device in mode 0 writes and shows nothing', async () => {
    t = simServices()
    t.bluetooth.sendCloseCode()
    await vi.advanceTimersByTimeAsync(500)
    expect(t.sim.ui.toasts).toHaveLength(0)
  })
})

describe('outside clients', () => {
  /** Two devices of one kind: an outside command is for one of them only. */
  async function twoCups() {
    t = simServices()
    const a = (await connectDevice(t, 'planecup')).device
    const b = (await connectDevice(t, 'planecup')).device
    // `t0` is taken once both devices are connected, so `written` leaves out frames from the
    // joining.
    return { a, b, t0: Date.now() }
  }

  it('writes to the one device named, paced in the same queue as our own commands', async () => {
    const { a, b, t0 } = await twoCups()
    // Sent at once and to both devices, as it names no target. It also occupies the first tick, so
    // the outside commands wait in the queue.
    t.bluetooth.sendCode('zd', '', 3, 5, 'noLoop')
    t.bluetooth.sendExternal(a.deviceId, 'md', 0, 127)
    t.bluetooth.sendExternal(b.deviceId, 'sx', 1, 4)
    await vi.advanceTimersByTimeAsync(300)
    // one command a tick, the Android idle pause between them
    expect(written(a, t0)).toEqual([
      [0, 'fa02000003050000'],
      [60, 'fa040000007f0000'],
    ])
    expect(written(b, t0)).toEqual([
      [0, 'fa02000003050000'],
      [120, 'fa03000001040000'],
    ])
  })

  it("keeps only the newest strength waiting per device and channel, and leaves other streams' alone", async () => {
    const { a, b, t0 } = await twoCups()
    t.bluetooth.sendCode('zd', '', 3, 5, 'noLoop')
    // Each strength removes the one waiting for the same device and channel, leaving 12, which 22
    // replaces further down. A replacement joins the end of the queue, so the order becomes 17 for
    // `b`, our 200, then 22 for `a`.
    for (const gear of [2, 7, 12]) t.bluetooth.sendExternal(a.deviceId, 'md', 0, gear)
    t.bluetooth.sendExternal(b.deviceId, 'md', 0, 17)
    // our own strength does not replace the outside one still waiting, nor the other way round
    t.bluetooth.sendCode('md', '', '', 200, 'noLoop')
    t.bluetooth.sendExternal(a.deviceId, 'md', 0, 22)
    await vi.advanceTimersByTimeAsync(400)
    expect(written(a, t0).map(([, hex]) => hex)).toEqual([
      'fa02000003050000',
      'fa04000000c80000',
      'fa04000000160000',
    ])
    expect(written(b, t0).map(([, hex]) => hex)).toEqual([
      'fa02000003050000',
      'fa04000000110000',
      'fa04000000c80000',
    ])
  })

  it.each([1, 3])(
    'refuses an outside strength while a partner drives the phone (mode %s), without a toast or a relay',
    async (mode) => {
      const { a, t0 } = await twoCups()
      t.store.setRemote({ mode, type: mode === 3 ? 2 : 1, id: 42 })
      const sent = relays(t)
      const toasts = t.sim.ui.toasts.length
      const reject = vi.fn()
      t.bluetooth.sendExternal(a.deviceId, 'md', 0, 127, undefined, reject)
      await vi.advanceTimersByTimeAsync(300)
      expect(written(a, t0)).toEqual([])
      // The reason is `partner` because the device is there; with the device missing it would be
      // `no-device`, even while a partner drives the phone.
      expect(reject).toHaveBeenCalledWith('partner')
      expect(sent).toEqual([])
      expect(t.sim.ui.toasts).toHaveLength(toasts)
    },
  )

  it('refuses an outside strength for a device not connected, or without the channel', async () => {
    t = simServices()
    const mother = (await connectDevice(t, 'mother')).device
    const toasts = t.sim.ui.toasts.length
    const reasons: unknown[] = []
    t.bluetooth.sendExternal('SIM-GONE', 'md', 0, 127, undefined, (why) => reasons.push(why))
    // This device is connected but does not accept `sx`. The lookup needs both the id and the
    // channel to match, so both cases give the same reason.
    t.bluetooth.sendExternal(mother.deviceId, 'sx', 1, 4, undefined, (why) => reasons.push(why))
    await vi.advanceTimersByTimeAsync(300)
    expect(reasons).toEqual(['no-device', 'no-device'])
    expect(t.sim.ui.toasts).toHaveLength(toasts)
  })

  it.each([0, 1, 3])(
    'writes an outside stop in mode %s even when nothing outside is remembered',
    async (mode) => {
      const { a, b, t0 } = await twoCups()
      if (mode) t.store.setRemote({ mode, type: mode === 3 ? 2 : 1, id: 42 })
      // Without a list of types this stops `md` and then `sx`, 100 ms apart. Strength 0 skips the
      // refusal checks, so modes 1 and 3 do not hold it back.
      t.bluetooth.stopExternal(a.deviceId)
      await vi.advanceTimersByTimeAsync(400)
      expect(written(a, t0).map(([, hex]) => hex)).toEqual(['fa04000000000000', 'fa03000000000000'])
      expect(written(b, t0)).toEqual([])
    },
  )

  it('is written here, never relayed, while this phone drives a partner (mode 2)', async () => {
    const { a, t0 } = await twoCups()
    t.store.setRemote({ mode: 2, type: 1, id: 42 })
    const sent = relays(t)
    t.bluetooth.sendExternal(a.deviceId, 'md', 0, 127)
    // The strength of 127 was dispatched within the call above, so it is no longer waiting and
    // this stop cannot replace it. Both frames therefore appear.
    t.bluetooth.stopExternal(a.deviceId, ['md'])
    await vi.advanceTimersByTimeAsync(300)
    expect(written(a, t0).map(([, hex]) => hex)).toEqual(['fa040000007f0000', 'fa04000000000000'])
    expect(sent).toEqual([])
  })

  it("one origin's stop does not clear what another remembers", async () => {
    const { a } = await twoCups()
    // our own strength repeats; an outside strength plays on one device
    t.bluetooth.sendCode('md', '', '', 100)
    // The `md` that repeats belongs to our own memory, not to that of this device's outside
    // commands, so no `md` stop is put ahead of `sx` and our strength goes on.
    t.bluetooth.sendExternal(a.deviceId, 'sx', 1, 6)
    await vi.advanceTimersByTimeAsync(300)
    expect(t.bluetooth.externalRunning()).toEqual([{ deviceId: a.deviceId, type: 'sx' }])
    // the outside stop leaves our own repetition going
    t.bluetooth.stopExternal(a.deviceId, ['sx'])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.bluetooth.externalRunning()).toEqual([])
    expect(a.state).toMatchObject({ direct: 100, suction: { pattern: 0, strength: 0 } })
    // and our own stop leaves the outside memory alone
    t.bluetooth.sendExternal(a.deviceId, 'sx', 1, 6)
    // Only the `md` stop is written. Our own `sx` stop is dropped because we never started `sx`,
    // so it does not silence the outside one.
    t.bluetooth.sendCloseCode()
    await vi.advanceTimersByTimeAsync(600)
    expect(t.bluetooth.externalRunning()).toEqual([{ deviceId: a.deviceId, type: 'sx' }])
    expect(t.bluetooth.ownRunning()).toEqual([])
  })

  it('a waiting outside stop is not replaced by a newer strength, which may yet be refused', async () => {
    const { a } = await twoCups()
    t.bluetooth.sendExternal(a.deviceId, 'md', 0, 200)
    await vi.advanceTimersByTimeAsync(200)
    t.bluetooth.sendCode('zd', '', 2, 5, 'noLoop')
    t.bluetooth.stopExternal(a.deviceId, ['md'])
    // Queued behind the stop instead of replacing it. Had it taken the stop's place, its refusal
    // would leave the device running at 200.
    t.bluetooth.sendExternal(a.deviceId, 'md', 0, 100)
    // a partner takes the phone before those go out: the strength is refused, the stop is not
    t.store.setRemote({ mode: 1, type: 1, id: 42 })
    await vi.advanceTimersByTimeAsync(400)
    expect(a.state.direct).toBe(0)
  })

  it('a device that rejoins after an outside strength gets its stops', async () => {
    const { a } = await twoCups()
    t.bluetooth.sendExternal(a.deviceId, 'md', 0, 200)
    await vi.advanceTimersByTimeAsync(200)
    t.bluetooth.forgetExternal(a.deviceId)
    expect(t.bluetooth.externalRunning()).toEqual([])
    // The frames are returned, not sent. Each channel this kind has gets a stop, since neither our
    // own nor a partner's command is remembered as running here.
    expect(t.bluetooth.stopFramesFor('planecup')).toEqual([
      'fa04000000000000',
      'fa02000000000000',
      'fa03000000000000',
    ])
  })
})

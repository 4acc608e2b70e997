/*
 * Feeds accelerometer samples to the shake control on a fake clock and checks which strengths it
 * sends. The sample tests use a recording Bluetooth and look at the arguments of `sendCode`; the
 * lifecycle test goes through the real Bluetooth layer to a simulated device and compares the
 * written frames. Time matters throughout, since speed is the axis change divided by the time
 * since the last accepted sample.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccelerometerSample } from '../../platform/types'
import {
  connectDevice,
  simServices,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createShakeControl, shakeGear } from './shakeControl'

let t: SimServices
// Must come before a control is created: the control takes `Date.now` as its default clock at that
// moment, and the tests move that clock by hand.
beforeEach(() => useFakeClock())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

const MD_STOP = 'fa04000000000000'
/**
 * Frames written before `from`, such as those of connecting, are left out, as are commands other
 * than md.
 */
const mdFrames = (device: { commands(): string[] }, from: number) =>
  device
    .commands()
    .slice(from)
    .filter((hex) => hex.startsWith('fa04'))

/** A control on the simulated accelerometer with a recording Bluetooth, already shown. */
function shown() {
  t = simServices()
  const bluetooth = { sendCode: vi.fn(), sendCloseCode: vi.fn() }
  const control = createShakeControl({ motion: t.platform.motion, bluetooth })
  control.load()
  control.show()
  /** Emits a sample `ms` after the previous call. */
  const after = (ms: number, sample: AccelerometerSample) => {
    vi.advanceTimersByTime(ms)
    t.sim.motion.emit(sample)
  }
  // The fourth argument of `sendCode` is the strength.
  const sent = () => bluetooth.sendCode.mock.calls.map((c) => c[3] as number)
  return { control, bluetooth, after, sent }
}

describe('strength from motion speed', () => {
  // The limit is compared before rounding, so 19.9 gives 0 although it would round to 20. Above it
  // the rounded speed decides: 250.4 counts as 250 and gives 247, 250.5 counts as 251 and gives
  // 252.
  it.each([
    [20, 17],
    [100, 97],
    [19.9, 0],
    [0, 0],
    [250.4, 247],
    [250.5, 252],
    [10_000, 252],
  ])('speed %d gives %d', (speed, gear) => {
    expect(shakeGear(speed)).toBe(gear)
  })
})

describe('accelerometer samples', () => {
  it('ignores samples 50 ms or less after the last accepted one, keeping that one', () => {
    const { after, sent, bluetooth } = shown()
    after(0, { x: 0, y: 0, z: 0 })
    after(40, { x: 100, y: 0, z: 0 })
    // Exactly 50 ms after the first sample, which still counts as too close.
    after(10, { x: 50, y: 50, z: 0 })
    // measured against the first sample, 60 ms back: 1.2 in 60 ms is a speed of 20
    after(10, { x: 1.2, y: 0, z: 0 })
    expect(sent()).toEqual([17])
    expect(bluetooth.sendCode).toHaveBeenCalledWith('md', '', '', 17, 'noLoop')
  })

  it('sums the signed axis changes, so opposite moves cancel to 0', () => {
    const { after, sent } = shown()
    after(0, { x: 0, y: 0, z: 0 })
    after(100, { x: 10, y: 0, z: 0 })
    // x rises by 5 and y falls by 5, which sums to 0. A vector length would give about 7.07 in 100
    // ms, a speed of 71, and the device would keep running.
    after(100, { x: 15, y: -5, z: 0 })
    after(100, { x: 5, y: -5, z: 10 })
    expect(sent()).toEqual([97, 0])
  })

  it('sends a steady shake once, and its end as one 0', () => {
    const { after, sent } = shown()
    after(0, { x: 0, y: 0, z: 0 })
    // speeds 96 to 100 share one bucket
    for (const x of [9.6, 0, 10, 0, 9.8, 0.1]) after(100, { x, y: 0, z: 0 })
    // x stays at 0.1, so the first of these samples gives 0 and the other four change nothing.
    for (let i = 0; i < 5; i++) after(100, { x: 0.1, y: 0, z: 0 })
    expect(sent()).toEqual([97, 0])
  })

  it('the first sample gives 0: nothing is sent before any motion', () => {
    const { after, sent } = shown()
    after(0, { x: 9, y: 9, z: 9 })
    expect(sent()).toEqual([])
  })

  it('hears nothing while hidden, and the first sample after showing again stops the device', () => {
    const { control, after, sent } = shown()
    after(0, { x: 0, y: 0, z: 0 })
    after(100, { x: 10, y: 0, z: 0 })
    control.hide()
    after(100, { x: 0, y: 0, z: 0 })
    after(5000, { x: 10, y: 0, z: 0 })
    expect(sent()).toEqual([97])
    control.show()
    // The last accepted sample is 5200 ms old, as those sent while hidden did not count. A change
    // of 10 over that time is a speed of about 1.9, below the limit, so the strength falls to 0.
    after(100, { x: 0, y: 0, z: 0 })
    expect(sent()).toEqual([97, 0])
    expect(t.sim.motion.listeners).toBe(1)
  })
})

describe('shake screen lifecycle', () => {
  it('starts the sensor at the ui rate, drives md once per change and stops md on leaving', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    const from = device.commands().length
    const control = createShakeControl({ motion: t.platform.motion, bluetooth: t.bluetooth })
    control.load()
    // Advancing by 0 ms lets the pending promises of `load()` settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect([t.sim.motion.started, t.sim.motion.rate]).toEqual([true, 'ui'])
    control.show()
    // Three moves of 10 in 100 ms each have speed 100 and strength 97, hex 61 in the frame
    // expected below.
    for (const x of [0, 10, 0, 10]) {
      t.sim.motion.emit({ x, y: 0, z: 0 })
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(500)
    // written once: noLoop is not repeated by the scheduler
    expect(mdFrames(device, from)).toEqual(['fa04000000610000'])

    control.unload()
    // Gives the stop command time to be written to the device before the frames are compared.
    await vi.advanceTimersByTimeAsync(300)
    expect(mdFrames(device, from)).toEqual(['fa04000000610000', MD_STOP])
    expect([t.sim.motion.listeners, t.sim.motion.started, t.sim.motion.stops]).toEqual([
      0,
      false,
      1,
    ])
  })

  it.each([
    ['allowed', true, [], false],
    ['refused', false, ['未获得动作传感器权限，无法使用摇一摇'], true],
  ])(
    'where motion must be allowed first, a tap asks: %s',
    async (_, answer, toasts, stillNeeded) => {
      t = simServices({ system: 'ios' })
      t.sim.motion.askFirst = true
      t.sim.motion.answer = answer
      const shown: string[] = []
      const control = createShakeControl({
        motion: t.platform.motion,
        bluetooth: t.bluetooth,
        toast: (text) => shown.push(text),
      })
      control.load()
      await vi.advanceTimersByTimeAsync(0)
      expect(control.permission.needed).toBe(true)
      control.show()
      // `show()` has subscribed, but a sample reaches nobody until motion is allowed.
      expect(t.sim.motion.emit({ x: 1, y: 0, z: 0 })).toBe(false)
      control.allow()
      await vi.advanceTimersByTimeAsync(0)
      expect(control.permission.needed).toBe(stillNeeded)
      expect(shown).toEqual(toasts)
      // After a grant the subscription made by `show()` starts to hear samples; the screen need
      // not be shown again.
      expect(t.sim.motion.emit({ x: 1, y: 0, z: 0 })).toBe(answer)
    },
  )
})

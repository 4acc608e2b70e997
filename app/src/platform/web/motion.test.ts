// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { AccelerometerSample } from '../types'
import { createWebMotion } from './motion'

/**
 * Null stands for a missing reading as a whole, or for a single axis without a value.
 */
type Axes = { x: number | null; y: number | null; z: number | null } | null

/**
 * Builds the accelerometer on a bare event target and a clock that moves only when fire sets it.
 * Extra properties land on the target, which is where the code looks for DeviceMotionEvent.
 */
function setup(extra: Record<string, unknown> = {}) {
  let now = 0
  const target = new EventTarget() as unknown as Window
  Object.assign(target, extra)
  const motion = createWebMotion(target, () => now)
  const samples: AccelerometerSample[] = []
  motion.onAccelerometerChange((s) => samples.push(s))
  const fire = (at: number, withGravity: Axes, acceleration: Axes = null) => {
    // The clock is set before the dispatch, because the handler reads it while the event is
    // delivered.
    now = at
    const event = new Event('devicemotion')
    Object.assign(event, { accelerationIncludingGravity: withGravity, acceleration })
    target.dispatchEvent(event)
  }
  return { motion, samples, fire }
}

describe('web accelerometer', () => {
  it('passes on no more than one sample per 60 ms at the "ui" rate', async () => {
    const { motion, samples, fire } = setup()
    await motion.startAccelerometer('ui')
    // the sensor's own pace, about 60 Hz
    for (let i = 0; i <= 12; i++) fire(i * 16.7, { x: i, y: 0, z: 9.8 })
    // The first event passes at once. After it, event 3 at 50.1 ms is too early and event 4 at
    // 66.8 ms passes; the next 60 ms count from there, so event 8 at 133.6 ms follows, then event
    // 12.
    expect(samples.map((s) => s.x)).toEqual([0, 4, 8, 12])
  })

  it('hands on m/s² as they come, falling back to the acceleration without gravity', async () => {
    const { motion, samples, fire } = setup()
    // The events below are 100 ms apart, well over the 20 ms of this rate, so only missing values
    // can hold one back.
    await motion.startAccelerometer('game')
    fire(0, { x: 0.5, y: -9.81, z: 0.25 })
    fire(100, null, { x: 1, y: 2, z: 3 })
    fire(200, { x: null, y: null, z: null }, { x: 4, y: 5, z: 6 })
    // a desktop without a sensor sends events with no values at all
    fire(300, { x: null, y: null, z: null }, null)
    expect(samples).toEqual([
      { x: 0.5, y: -9.81, z: 0.25 },
      { x: 1, y: 2, z: 3 },
      { x: 4, y: 5, z: 6 },
    ])
  })

  it('sends nothing before the start, after the stop, or to a removed handler', async () => {
    const { motion, samples, fire } = setup()
    // No listener is attached until the start, so this event is lost, not queued.
    fire(0, { x: 1, y: 1, z: 1 })
    await motion.startAccelerometer('ui')
    const late: AccelerometerSample[] = []
    const off = motion.onAccelerometerChange((s) => late.push(s))
    off()
    fire(100, { x: 2, y: 2, z: 2 })
    await motion.stopAccelerometer()
    fire(200, { x: 3, y: 3, z: 3 })
    expect(samples.map((s) => s.x)).toEqual([2])
    expect(late).toEqual([])
  })

  it('asks iOS for motion access and starts even when that is refused', async () => {
    // A rejected request counts as a denial inside the start, which then listens anyway.
    const requestPermission = vi.fn(async () => {
      throw new Error('needs a user gesture')
    })
    const { motion, samples, fire } = setup({ DeviceMotionEvent: { requestPermission } })
    await motion.startAccelerometer('ui')
    fire(0, { x: 1, y: 2, z: 3 })
    expect(requestPermission).toHaveBeenCalledOnce()
    expect(samples).toHaveLength(1)
  })

  it('says that iOS must be asked from a tap until it was allowed', async () => {
    // The start uses up the first answer and the tap on allow the second. The rejection gets its
    // handler in the same run of code that creates it, so it does not surface as unhandled.
    const answers = [Promise.reject(new Error('needs a user gesture')), Promise.resolve('granted')]
    const requestPermission = vi.fn(() => answers.shift()!)
    const { motion } = setup({ DeviceMotionEvent: { requestPermission } })
    await motion.startAccelerometer('ui')
    expect(motion.needsPermission()).toBe(true)
    expect(await motion.allow()).toBe(true)
    expect(motion.needsPermission()).toBe(false)
    // Without a requestPermission function there is nothing to ask, so no permission is needed.
    expect(setup().motion.needsPermission()).toBe(false)
  })
})

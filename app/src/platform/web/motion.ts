import type { AccelerometerRate, AccelerometerSample, MotionPlatform } from '../types'

/** The least time between two delivered samples, ms. */
export const RATE_INTERVAL_MS: Record<AccelerometerRate, number> = {
  game: 20,
  ui: 60,
  normal: 200,
}

interface Axes {
  x: number | null
  y: number | null
  z: number | null
}

/** iOS asks the user before the first motion event; elsewhere the function does not exist. */
type MotionEventClass = { requestPermission?: () => Promise<'granted' | 'denied'> }

/** m/s² as the sensor gives them, gravity included where the device can say. */
function sampleOf(event: DeviceMotionEvent): AccelerometerSample | undefined {
  for (const axes of [event.accelerationIncludingGravity, event.acceleration] as (Axes | null)[]) {
    if (axes && axes.x !== null && axes.y !== null && axes.z !== null)
      return { x: axes.x, y: axes.y, z: axes.z }
  }
  return undefined
}

/** The accelerometer from DeviceMotion events, thinned out to the asked rate. */
export function createWebMotion(
  target: Window = window,
  now: () => number = () => performance.now(),
): MotionPlatform {
  const handlers = new Set<(sample: AccelerometerSample) => void>()
  let interval = RATE_INTERVAL_MS.ui
  let last = -Infinity
  let listening = false
  let allowed = false
  const motionClass = () => (target as { DeviceMotionEvent?: MotionEventClass }).DeviceMotionEvent

  const onMotion = (event: Event) => {
    const sample = sampleOf(event as DeviceMotionEvent)
    if (!sample) return
    const at = now()
    if (at - last < interval) return
    last = at
    for (const handler of [...handlers]) handler({ ...sample })
  }

  const ask = async () => {
    const answer = await motionClass()
      ?.requestPermission?.()
      .catch(() => 'denied' as const)
    if (answer === 'granted') allowed = true
    return answer === undefined || answer === 'granted'
  }

  return {
    needsPermission: () => !allowed && typeof motionClass()?.requestPermission === 'function',
    allow: ask,
    async startAccelerometer(rate) {
      interval = RATE_INTERVAL_MS[rate]
      // needs a user's tap, which a screen's load may not be; the screen offers `allow` then
      await ask()
      if (listening) return
      listening = true
      last = -Infinity
      target.addEventListener('devicemotion', onMotion)
    },
    async stopAccelerometer() {
      listening = false
      target.removeEventListener('devicemotion', onMotion)
    },
    onAccelerometerChange(handler) {
      const wrapped = (sample: AccelerometerSample) => handler(sample)
      handlers.add(wrapped)
      return () => handlers.delete(wrapped)
    },
  }
}

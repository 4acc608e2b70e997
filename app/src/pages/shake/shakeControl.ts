import { getGearGroupByMd } from '@velharo/protocol'
import { reactive } from 'vue'
import type { Bluetooth } from '../../common/bluetooth'
import { t } from '../../i18n/i18n'
import type { AccelerometerSample, DebugLog, MotionPlatform } from '../../platform/types'

/** Samples closer together than this are noise between two readings of the same motion. */
export const MIN_SAMPLE_GAP_MS = 50
/** Below this speed the phone counts as still. */
export const MIN_SPEED = 20

/** Strength for a motion speed (summed axis change per second), in the 50 groups of md. */
export function shakeGear(speed: number): number {
  return speed >= MIN_SPEED ? getGearGroupByMd(Math.round(speed), 50) : 0
}

export interface ShakeDeps {
  motion: MotionPlatform
  bluetooth: Pick<Bluetooth, 'sendCode' | 'sendCloseCode'>
  log?: DebugLog
  now?: () => number
  toast?: (text: string) => void
}

/** The shake screen: accelerometer samples in, one md command per change of strength out. */
export function createShakeControl({ motion, bluetooth, log, now = Date.now, toast }: ShakeDeps) {
  const last = { time: 0, x: 0, y: 0, z: 0, gear: 0 }
  const permission = reactive({ needed: false })
  let unsubscribe: (() => void) | undefined

  const onSample = ({ x, y, z }: AccelerometerSample) => {
    const at = now()
    const dt = at - last.time
    if (dt <= MIN_SAMPLE_GAP_MS) return
    // the signed changes are summed, not a vector length: opposite moves cancel out
    const distance = Math.abs(x - last.x + (y - last.y) + (z - last.z))
    const gear = shakeGear((distance / dt) * 1000)
    if (gear !== last.gear) {
      last.gear = gear
      bluetooth.sendCode('md', '', '', gear, 'noLoop')
    }
    Object.assign(last, { time: at, x, y, z })
  }

  const unsubscribeSamples = () => {
    unsubscribe?.()
    unsubscribe = undefined
  }

  return {
    permission,
    load() {
      motion
        .startAccelerometer('ui')
        .catch((e: unknown) => log?.debug('accelerometer', e))
        .finally(() => (permission.needed = motion.needsPermission()))
    },
    /** The user's tap on "allow": where the system asks first, only a tap may ask. */
    allow() {
      motion.allow().then(
        (granted) => {
          permission.needed = motion.needsPermission()
          if (!granted) toast?.(t('未获得动作传感器权限，无法使用摇一摇'))
        },
        (e: unknown) => log?.debug('motion permission', e),
      )
    },
    show() {
      unsubscribeSamples()
      unsubscribe = motion.onAccelerometerChange(onSample)
    },
    hide: unsubscribeSamples,
    unload() {
      unsubscribeSamples()
      motion.stopAccelerometer().catch((e: unknown) => log?.debug('accelerometer', e))
      bluetooth.sendCloseCode(['md'])
    },
    onSample,
    /** the last strength sent */
    get lastGear() {
      return last.gear
    },
  }
}

export type ShakeControl = ReturnType<typeof createShakeControl>

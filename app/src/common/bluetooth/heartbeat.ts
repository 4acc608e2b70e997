import { hexToBytes, KEEP_ALIVE_FRAME } from '@velharo/protocol'
import type { BluetoothContext } from './context'

export const HEARTBEAT_MS = 60000
export const HEARTBEAT_IDLE_MS = 5000

/** Keeps links alive; runs for the life of the app. Failures show up through the link events. */
export function startHeartbeat({ s }: BluetoothContext): void {
  let cancel: (() => void) | undefined
  const frame = hexToBytes(KEEP_ALIVE_FRAME)
  const beat = () => {
    let wait = HEARTBEAT_IDLE_MS
    try {
      const devices = s.store.bluetooth.connect
      if (devices.length) wait = HEARTBEAT_MS
      for (const device of devices) {
        try {
          s.platform.ble
            .write(device.deviceId, device.serviceId, device.characteristicsIdWhite, frame)
            .catch(() => undefined)
        } catch {
          // a dead link is reported by the connection state handler
        }
      }
    } catch (error) {
      s.platform.log.debug('heartbeat failed', error)
    } finally {
      cancel = s.platform.clock.setTimeout(beat, wait)
    }
  }
  beat()
  s.lifetime.push(() => cancel?.())
}

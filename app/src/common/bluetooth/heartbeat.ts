import { hexToBytes, KEEP_ALIVE_FRAME } from '@velharo/protocol'
import type { BluetoothContext } from './context'

export const HEARTBEAT_MS = 60000
export const HEARTBEAT_IDLE_MS = 5000

/** Keeps links alive; runs for the life of the app. Failures show up through the link events. */
export function startHeartbeat({ s }: BluetoothContext): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const beat = () => {
    const devices = s.store.bluetooth.connect
    for (const device of devices) {
      try {
        s.platform.ble
          .write(
            device.deviceId,
            device.serviceId,
            device.characteristicsIdWhite,
            hexToBytes(KEEP_ALIVE_FRAME),
          )
          .catch(() => undefined)
      } catch {
        // a dead link is reported by the connection state handler
      }
    }
    timer = setTimeout(beat, devices.length ? HEARTBEAT_MS : HEARTBEAT_IDLE_MS)
  }
  beat()
  s.lifetime.push(() => clearTimeout(timer))
}

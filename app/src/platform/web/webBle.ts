import { lazyBle } from '../shared/lazyBle'
import type { BlePlatform } from '../types'

/** The browser's own Bluetooth: loaded only when the web platform runs, and then on first use. */
export function createWebBle(): BlePlatform {
  return lazyBle(async () => {
    const { createWebBluetooth } = await import('./webBluetooth')
    return createWebBluetooth(typeof navigator === 'undefined' ? undefined : navigator.bluetooth)
  })
}

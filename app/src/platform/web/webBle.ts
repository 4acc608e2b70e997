import type { BlePlatform } from '../types'
import { createWebBluetooth } from './webBluetooth'

/** The browser's own Bluetooth; loaded only when the web platform runs. */
export function createWebBle(): BlePlatform {
  return createWebBluetooth(typeof navigator === 'undefined' ? undefined : navigator.bluetooth)
}

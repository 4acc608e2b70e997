import { BleClient } from '@capacitor-community/bluetooth-le'
import { createBleClientAdapter } from '../shared/bleClientAdapter'
import type { BlePlatform } from '../types'

/** Web Bluetooth through the plugin's web code; loaded only when the browser's BLE is used. */
export function createWebBle(): BlePlatform {
  const bluetooth = (navigator as { bluetooth?: { requestLEScan?: unknown } }).bluetooth
  return createBleClientAdapter(BleClient, {
    discovery: () => (typeof bluetooth?.requestLEScan === 'function' ? 'scan' : 'chooser'),
  })
}

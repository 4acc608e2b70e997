import { BleClient } from '@capacitor-community/bluetooth-le'
import { createBleClientAdapter } from './bleClientAdapter'
import type { NavigationPlatform, Platform } from '../types'
import { createWebPlatform } from '../web'

/**
 * Inside Capacitor. BLE goes through the plugin's native code; storage, HTTP, sockets and the
 * dialogs run in the web view as in a browser.
 */
export function createNativePlatform(nav: NavigationPlatform, system: 'android' | 'ios'): Platform {
  const ble = createBleClientAdapter(BleClient)
  const web = createWebPlatform(nav, ble)
  return {
    ...web,
    name: 'native',
    system: {
      ...web.system,
      info: () => ({ ...web.system.info(), platform: system, windowWidth: window.innerWidth }),
      openBluetoothSettings: () => void BleClient.openBluetoothSettings().catch(() => undefined),
      isLocationEnabled: () =>
        system === 'android' ? BleClient.isLocationEnabled() : Promise.resolve(true),
      openLocationSettings: () => void BleClient.openLocationSettings().catch(() => undefined),
    },
  }
}

import { BleClient } from '@capacitor-community/bluetooth-le'
import { Browser } from '@capacitor/browser'
import { Keyboard } from '@capacitor/keyboard'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { createBleClientAdapter } from './bleClientAdapter'
import { mapNativeSystem, type NativePlugins } from './nativeSystem'
import type { NavigationPlatform, Platform } from '../types'
import { createWebPlatform } from '../web'

/**
 * Inside Capacitor. BLE, the status bar, the splash screen, the keyboard and other sites' pages
 * (the in-app browser) go through their plugins; storage, HTTP, sockets and the dialogs run in
 * the web view as in a browser.
 */
export async function createNativePlatform(
  nav: NavigationPlatform,
  system: 'android' | 'ios',
): Promise<Platform> {
  const plugins: NativePlugins = {
    ble: BleClient,
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    browser: Browser,
    keyboard: Keyboard,
  }
  const web = createWebPlatform(nav, createBleClientAdapter(BleClient))
  // the app's files are on the phone: nothing to gain by waiting for them
  await web.complete?.()
  return { ...web, name: 'native', system: mapNativeSystem(web.system, system, plugins) }
}

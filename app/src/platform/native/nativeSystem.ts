import type { SystemPlatform } from '../types'
import { exactAndroidVersion, osVersionFromUserAgent } from './osVersion'

/** The parts of the plugins the system facilities use; fakes of them test the mapping. */
export interface NativePlugins {
  ble: {
    openBluetoothSettings(): Promise<void>
    isLocationEnabled(): Promise<boolean>
    openLocationSettings(): Promise<void>
  }
  statusBar: { setOverlaysWebView(options: { overlay: boolean }): Promise<void> }
  splashScreen: { hide(): Promise<void> }
  browser: { open(options: { url: string }): Promise<void> }
  keyboard: {
    addListener(
      event: 'keyboardWillShow' | 'keyboardWillHide',
      listener: (info: { keyboardHeight: number }) => void,
    ): Promise<{ remove(): Promise<void> }>
  }
}

/** The height of the area the status bar covers, as the web view reports it in CSS. */
export function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

/**
 * The system facilities on a phone. The app draws its own title bars, so the web view reaches
 * under the status bar, and the status bar's height is what it then covers.
 */
export function mapNativeSystem(
  web: SystemPlatform,
  system: 'android' | 'ios',
  plugins: NativePlugins,
  measureTop: () => number = safeAreaTop,
): SystemPlatform {
  let statusBarHeight = measureTop()
  let osVersion = osVersionFromUserAgent(navigator.userAgent, system)
  if (system === 'android')
    void exactAndroidVersion().then((exact) => (osVersion = exact ?? osVersion))
  if (system === 'android') {
    plugins.statusBar
      .setOverlaysWebView({ overlay: true })
      .then(() => (statusBarHeight = measureTop()))
      .catch(() => undefined)
  }
  return {
    ...web,
    info: () => ({
      ...web.info(),
      platform: system,
      osVersion,
      statusBarHeight,
      windowWidth: window.innerWidth,
    }),
    closeSplashScreen: () => void plugins.splashScreen.hide().catch(() => undefined),
    // pages of other sites open over the app, in the system's own browser view
    openUrl: (url) => void plugins.browser.open({ url }).catch(() => web.openUrl(url)),
    openBluetoothSettings: () => void plugins.ble.openBluetoothSettings().catch(() => undefined),
    isLocationEnabled: () =>
      system === 'android' ? plugins.ble.isLocationEnabled() : Promise.resolve(true),
    openLocationSettings: () => void plugins.ble.openLocationSettings().catch(() => undefined),
    // the keyboard plugin knows its height; the visual viewport does not shrink in a web view
    // that resizes for the keyboard
    onKeyboardHeightChange(handler) {
      const subscriptions = [
        plugins.keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight)),
        plugins.keyboard.addListener('keyboardWillHide', () => handler(0)),
      ]
      return () => {
        for (const s of subscriptions) void s.then((x) => x.remove()).catch(() => undefined)
      }
    },
  }
}

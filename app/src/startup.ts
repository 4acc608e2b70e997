import type { Services } from './services'

export const ENTRY_SCREEN = '/pages/advert/advert'
/** The main screen, where going back leads when nothing is below. */
export const HOME_SCREEN = '/pages/index/index'
export const NO_NETWORK_TEXT = '检查网络是否连接'

/** Values every screen's root element uses, from the status bar's height. */
export function statusBarGlobals(height: number) {
  return {
    statusBarHeight: `${height}px`,
    statusBarHeightVal: height,
    bodyStyle: { paddingTop: `${height}px` },
    bodyClass: '',
  }
}

/**
 * After the services exist: refresh a stored user without waiting, then the app launch itself:
 * the splash screen goes, and every loss of the network is announced.
 */
export function boot(s: Services, foreground: (visible: boolean) => void): void {
  if (s.api.getLocal('token')) s.api.initApp()
  s.platform.system.closeSplashScreen()
  s.platform.network.onChange(({ isConnected, networkType }) => {
    if (!isConnected || networkType === 'none') s.api.alerts(NO_NETWORK_TEXT)
  })
  s.platform.system.onForegroundChange(foreground)
}

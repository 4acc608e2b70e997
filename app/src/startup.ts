import { watch, type InjectionKey } from 'vue'
import { afterPaint } from './nav/afterPaint'
import type { StartServices } from './servicesAtStart'

export const ENTRY_SCREEN = '/pages/advert/advert'
/** The main screen, where going back leads when nothing is below. */
export const HOME_SCREEN = '/pages/index/index'

/** Values every screen's root element uses, from the status bar's height. */
export function statusBarGlobals(height: number) {
  return {
    statusBarHeight: `${height}px`,
    statusBarHeightVal: height,
    bodyStyle: { paddingTop: `${height}px` },
    bodyClass: '',
  }
}

/** What the launch screen waits for before it opens the main screen. */
export interface Launch {
  /** Settles once the stored user is refreshed or the refresh failed; at once without a user. */
  userRefreshed: Promise<void>
}

export const LAUNCH: InjectionKey<Launch> = Symbol('launch')

/**
 * After the services exist: refresh a stored user without waiting, then the app launch itself:
 * the splash screen goes.
 */
export function boot(s: StartServices, foreground: (visible: boolean) => void): Launch {
  const userRefreshed = new Promise<void>((settled) => {
    // initApp answers on success and on any failure, a network that is down included
    if (s.api.getLocal('token')) s.api.initApp(settled)
    else settled()
  })
  s.platform.system.closeSplashScreen()
  // the loss of the network is announced by the requests' one alert per spell (request.ts)
  s.platform.system.onForegroundChange(foreground)
  return { userRefreshed }
}

/**
 * Runs `work` once, after the first screen that follows the launch screen (the main screen) has
 * painted: what neither of them needs waits until then.
 */
export function afterLaunch(
  stack: { readonly pages: readonly { path: string }[] },
  work: () => void,
): void {
  const launchPath = ENTRY_SCREEN.slice(1)
  const stop = watch(
    () => stack.pages.at(-1)?.path,
    (path) => {
      if (!path || path === launchPath) return
      stop()
      afterPaint(work)
    },
    { flush: 'post' },
  )
}

import { Emitter } from '../shared/emitter'
import { fetchRequest } from '../shared/fetchHttp'
import type { BlePlatform, NavigationPlatform, NetworkType, Platform } from '../types'
import type { LaterFacilities, WebFacilities } from './facilities'
import { createWebUi } from './webUi'

/** The phone frame is at most this wide on a desktop screen. */
export const MAX_APP_WIDTH = 480

function networkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const type = (navigator as { connection?: { type?: string } }).connection?.type
  return type === 'wifi' || type === 'cellular' || type === 'ethernet' ? type : 'wifi'
}

/**
 * Everything through the browser's own APIs. The BLE central comes from the caller: Web
 * Bluetooth (`webBle`, loaded with the later facilities), the plugin's native code, or the
 * simulator.
 *
 * What the launch and main screens use is there at once; the other facilities (facilities.ts)
 * come with `complete()`, which the services wait for before they build what uses them.
 */
export function createWebPlatform(
  nav: NavigationPlatform,
  ble: BlePlatform | (() => Promise<BlePlatform>),
): Platform {
  const network = new Emitter<{ isConnected: boolean; networkType: NetworkType }>()
  const changed = () => network.emit({ isConnected: navigator.onLine, networkType: networkType() })
  window.addEventListener('online', changed)
  window.addEventListener('offline', changed)

  let later: Promise<WebFacilities> | undefined
  const loadLater = () =>
    (later ??= Promise.all([import('./facilities'), typeof ble === 'function' ? ble() : ble])
      .then(([{ createWebFacilities }, central]) => {
        const made = createWebFacilities(central)
        Object.assign(platform, made.facilities)
        Object.assign(platform.system, made.system)
        Object.assign(platform.http, made.transfers)
        return made
      })
      .catch((error: unknown) => {
        // code that could not come (no network), or not be built, is tried again by the next call
        later = undefined
        throw error
      }))

  const platform: Omit<Platform, keyof LaterFacilities | 'http'> & {
    http: Pick<Platform['http'], 'request'>
  } = {
    name: 'web',
    ui: createWebUi(),
    nav,
    storage: {
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => localStorage.setItem(key, value),
      removeItem: (key) => localStorage.removeItem(key),
    },
    // file transfers join the request with the later facilities
    http: { request: fetchRequest },
    network: { getType: async () => networkType(), onChange: (h) => network.on(h) },
    system: {
      info: () => ({
        platform: 'web',
        osVersion: 0,
        statusBarHeight: 0,
        windowWidth: Math.min(window.innerWidth, MAX_APP_WIDTH),
        windowHeight: window.innerHeight,
        languages: navigator.languages?.length ? navigator.languages : [navigator.language],
      }),
      // a browser has no settings screen to open
      openBluetoothSettings: () => undefined,
      openUrl: (url) => void window.open(url, '_blank', 'noopener'),
      closeSplashScreen: () => undefined,
      // both replaced by the later facilities; a call before them waits for them
      previewImages: (urls, current) =>
        void loadLater().then((made) => made.system.previewImages(urls, current)),
      copyText: async (...args) => (await loadLater()).system.copyText(...args),
      callPhone: (number) => void (window.location.href = `tel:${number}`),
      onForegroundChange: (handler) => {
        const listener = () => handler(document.visibilityState === 'visible')
        document.addEventListener('visibilitychange', listener)
        return () => document.removeEventListener('visibilitychange', listener)
      },
      // a browser asks for location itself when a page needs it
      isLocationEnabled: async () => true,
      openLocationSettings: () => undefined,
      onKeyboardHeightChange: (handler) => {
        const viewport = window.visualViewport
        if (!viewport) return () => undefined
        const listener = () =>
          handler(Math.max(0, Math.round(window.innerHeight - viewport.height)))
        viewport.addEventListener('resize', listener)
        return () => viewport.removeEventListener('resize', listener)
      },
    },
    log: { debug: (...args) => console.debug(...args) },
    complete: async () => void (await loadLater()),
  }
  // the facilities of facilities.ts are used only by code that runs after complete()
  return platform as Platform
}

import { Emitter } from '../shared/emitter'
import { createStandardSocket } from '../shared/browserSocket'
import { createFetchHttp, type LocalFile } from '../shared/fetchHttp'
import { globalClock } from '../shared/globalClock'
import type { NetworkType, Platform, SystemInfo } from '../types'
import { SimBle, type SimBleTiming } from './simBle'
import { SimNav } from './simNav'
import { SimUi } from './simUi'

export { SimBle } from './simBle'
export { VirtualDevice } from './virtualDevice'

export interface SimPlatformOptions {
  /** "android", "ios" or anything else */
  system?: string
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
  network?: NetworkType
  /** A WebSocket constructor; the environment's own by default */
  WebSocket?: new (url: string) => WebSocket
  bleTiming?: SimBleTiming
  entry?: string
}

export interface SimControls {
  ble: SimBle
  ui: SimUi
  nav: SimNav
  storage: Map<string, string>
  /** Local files the choosers would hand out: path → bytes */
  files: Map<string, LocalFile>
  /** Files the app saved permanently */
  saved: Map<string, Blob>
  setNetwork(type: NetworkType): void
  setForeground(foreground: boolean): void
  opened: {
    bluetoothSettings: number
    urls: string[]
    splashClosed: boolean
    previews: { urls: string[]; current: number }[]
    calls: string[]
    locationOn: boolean
    locationSettings: number
    copied: string[]
  }
  debugLog: unknown[][]
}

export type SimPlatform = Platform & { sim: SimControls }

/** A whole phone in memory: storage, dialogs, network, and a BLE adapter with virtual devices. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const storage = new Map<string, string>()
  const files = new Map<string, LocalFile>()
  const saved = new Map<string, Blob>()
  const ui = new SimUi()
  const nav = new SimNav(options.entry ?? '/pages/advert/advert')
  const ble = new SimBle(options.bleTiming)
  const networkEvents = new Emitter<{ isConnected: boolean; networkType: NetworkType }>()
  const foregroundEvents = new Emitter<boolean>()
  let networkType: NetworkType = options.network ?? 'wifi'
  const opened: SimControls['opened'] = {
    bluetoothSettings: 0,
    urls: [],
    splashClosed: false,
    previews: [],
    calls: [],
    locationOn: true,
    locationSettings: 0,
    copied: [],
  }
  const debugLog: unknown[][] = []
  const info: SystemInfo = {
    platform: options.system ?? 'android',
    statusBarHeight: options.statusBarHeight ?? 24,
    windowWidth: options.windowWidth ?? 375,
    windowHeight: options.windowHeight ?? 812,
  }
  const Socket = options.WebSocket ?? globalThis.WebSocket

  return {
    name: 'sim',
    ui,
    nav,
    ble,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    http: createFetchHttp({
      resolveFile: async (path) => files.get(path),
      keepFile: async (blob, source) => {
        const path = `saved://${saved.size + 1}-${source.replace(/\W+/g, '')}`
        saved.set(path, blob)
        return path
      },
    }),
    socket: Socket
      ? createStandardSocket(Socket)
      : {
          connect() {
            throw new Error('no WebSocket in this environment')
          },
        },
    network: {
      getType: async () => networkType,
      onChange: (handler) => networkEvents.on(handler),
    },
    system: {
      info: () => ({ ...info }),
      openBluetoothSettings: () => void opened.bluetoothSettings++,
      openUrl: (url) => void opened.urls.push(url),
      closeSplashScreen: () => void (opened.splashClosed = true),
      previewImages: (urls, current) => void opened.previews.push({ urls, current }),
      callPhone: (number) => void opened.calls.push(number),
      onForegroundChange: (handler) => foregroundEvents.on(handler),
      onKeyboardHeightChange: () => () => undefined,
      copyText: async (text) => void opened.copied.push(text),
      isLocationEnabled: async () => opened.locationOn,
      openLocationSettings: () => void opened.locationSettings++,
    },
    clock: globalClock,
    log: { debug: (...args) => void debugLog.push(args) },
    sim: {
      ble,
      ui,
      nav,
      storage,
      files,
      saved,
      opened,
      debugLog,
      setForeground: (foreground) => foregroundEvents.emit(foreground),
      setNetwork(type) {
        if (type === networkType) return
        networkType = type
        networkEvents.emit({ isConnected: type !== 'none', networkType: type })
      },
    },
  }
}

import { createStandardSocket } from '../shared/browserSocket'
import { Emitter } from '../shared/emitter'
import { createFetchHttp } from '../shared/fetchHttp'
import type {
  BlePlatform,
  ImagePlatform,
  NavigationPlatform,
  NetworkType,
  Platform,
} from '../types'
import { createWebAudio } from './audioPlayer'
import { copyText } from './clipboard'
import { createWebFiles, WEB_DOCUMENTS } from './files'
import { previewImages } from './imagePreview'
import { LocalFiles, resolveLocalFile } from './localFiles'
import { createWebMotion } from './motion'
import { ffmpegOnFirstUse, recorderOnFirstUse, voiceRecorderOnFirstUse } from './onFirstUse'
import { createRecordPermission } from './recordPermission'
import { createWebUi } from './webUi'
import { createWorkerClock } from './workerClock'

/** The name a downloaded file is saved under: the last part of its address. */
export function savedName(url: string): string {
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').pop() ?? ''
    return decodeURIComponent(last) || 'download'
  } catch {
    return 'download'
  }
}

/** The phone frame is at most this wide on a desktop screen. */
export const MAX_APP_WIDTH = 480

function networkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const type = (navigator as { connection?: { type?: string } }).connection?.type
  return type === 'wifi' || type === 'cellular' || type === 'ethernet' ? type : 'wifi'
}

/**
 * Everything through the browser's own APIs. The BLE central comes from the caller: Web
 * Bluetooth (`webBle`), the plugin's native code, or the simulator.
 */
export function createWebPlatform(nav: NavigationPlatform, ble: BlePlatform): Platform {
  const network = new Emitter<{ isConnected: boolean; networkType: NetworkType }>()
  const changed = () => network.emit({ isConnected: navigator.onLine, networkType: networkType() })
  window.addEventListener('online', changed)
  window.addEventListener('offline', changed)
  const files = new LocalFiles()
  // the picture chooser and its compression come with the first choice of a picture
  let images: Promise<ImagePlatform> | undefined
  const loadImages = () =>
    (images ??= import('./images').then(
      ({ createWebImages }) => createWebImages(files),
      (error: unknown) => {
        images = undefined
        throw error
      },
    ))

  return {
    name: 'web',
    ui: createWebUi(),
    nav,
    storage: {
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => localStorage.setItem(key, value),
      removeItem: (key) => localStorage.removeItem(key),
    },
    http: createFetchHttp({
      resolveFile: (path) => resolveLocalFile(files, path),
      keepFile: async (blob, source) => {
        const a = document.createElement('a')
        a.href = URL.createObjectURL(blob)
        a.download = savedName(source)
        a.click()
        setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
        return a.download
      },
    }),
    socket: createStandardSocket(WebSocket),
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
      previewImages,
      callPhone: (number) => void (window.location.href = `tel:${number}`),
      onForegroundChange: (handler) => {
        const listener = () => handler(document.visibilityState === 'visible')
        document.addEventListener('visibilitychange', listener)
        return () => document.removeEventListener('visibilitychange', listener)
      },
      copyText: (text) => copyText(text),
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
    ble,
    clock: createWorkerClock(),
    motion: createWebMotion(),
    // the microphone's code comes with the first screen that records
    recorder: recorderOnFirstUse(async () => (await import('./recorder')).createWebRecorder()),
    voiceRecorder: voiceRecorderOnFirstUse(async () =>
      (await import('./voiceRecorder')).createWebVoiceRecorder(files),
    ),
    audio: createWebAudio((src) => files.playableUrl(src)),
    // a browser asks for what a page uses itself; there are no runtime permissions to hold
    permissions: {
      request: async () => 'granted',
      openAppSettings: () => undefined,
      ...createRecordPermission(),
    },
    files: createWebFiles(files),
    images: { chooseImages: async (options) => (await loadImages()).chooseImages(options) },
    // the runner and then its 31 MB core load on the first run only, that is on the video screen
    ffmpeg: ffmpegOnFirstUse(async () =>
      (await import('./ffmpegRunner')).createFfmpegRunner(files, WEB_DOCUMENTS, async () =>
        (await import('./ffmpegWasm')).loadWasmEngine(),
      ),
    ),
    log: { debug: (...args) => console.debug(...args) },
  }
}

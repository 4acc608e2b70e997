/*
 * Builds a whole Platform in memory, together with the controls that script it and show what the
 * app did. The same objects appear twice in the result: as the members the app calls, and under
 * sim, where a test reaches them, so what the app stores can be read from sim.storage. State
 * belongs to one createSimPlatform call, and two platforms share none of the maps, lists or
 * counters made here. HTTP and sockets do leave memory: they go through the environment's fetch
 * and a WebSocket constructor.
 */
import { Emitter } from '../shared/emitter'
import { createStandardSocket } from '../shared/browserSocket'
import type { LocalFile } from '../shared/fetchHttp'
import { createFetchHttp } from '../shared/fetchTransfers'
import { globalClock } from '../shared/globalClock'
import type { NetworkType, Platform, SystemInfo } from '../types'
import { SimAudio } from './simAudio'
import { SimBle, type SimBleTiming } from './simBle'
import { SimFfmpeg } from './simFfmpeg'
import { findLocalFile, SimFiles } from './simFiles'
import { SimImages } from './simImages'
import { SimMotion } from './simMotion'
import { SimPermissions } from './simPermissions'
import { SimRecorder } from './simRecorder'
import { SimVoiceRecorder } from './simVoiceRecorder'
import { SimNav } from './simNav'
import { SimUi } from './simUi'

export { SimBle } from './simBle'
export { VirtualDevice } from './virtualDevice'
export { SimAudio, SimAudioPlayer } from './simAudio'
export { SimFfmpeg } from './simFfmpeg'
export { SIM_DOCUMENTS, SimFiles } from './simFiles'
export { SimImages, type OfferedImage } from './simImages'
export { SimMotion } from './simMotion'
export { SimPermissions } from './simPermissions'
export { SimRecorder } from './simRecorder'
export { SimVoiceRecorder } from './simVoiceRecorder'

export interface SimPlatformOptions {
  /** "android", "ios" or anything else */
  system?: string
  /** The system's major version: 13 on Android, 17 on iOS, 0 elsewhere unless given */
  osVersion?: number
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
  languages?: readonly string[]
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
  motion: SimMotion
  recorder: SimRecorder
  /** The press-and-hold voice recorder */
  voiceRecorder: SimVoiceRecorder
  audio: SimAudio
  permissions: SimPermissions
  /** The choosers' scripted answers, the documents directory and the album */
  choosers: SimFiles
  /** The picture chooser's scripted answers and the choices asked for */
  images: SimImages
  ffmpeg: SimFfmpeg
  /** Files the app saved permanently */
  saved: Map<string, Blob>
  setNetwork(type: NetworkType): void
  setForeground(foreground: boolean): void
  /**
   * What the app asked of the system, counted or listed in the order of the calls. locationOn
   * works the other way round: it is the answer isLocationEnabled gives, and changing it takes
   * effect at the next call.
   */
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
  /**
   * One entry for each debug call, holding that call's arguments.
   */
  debugLog: unknown[][]
}

export type SimPlatform = Platform & { sim: SimControls }

/**
 * A system not listed here yields undefined, which becomes 0 where the info is built. An osVersion
 * given in the options wins, even an explicit 0.
 */
const DEFAULT_OS_VERSION: Record<string, number> = { android: 13, ios: 17 }

/** A whole phone in memory: storage, dialogs, network, and a BLE adapter with virtual devices. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const storage = new Map<string, string>()
  // One map goes to the voice recorder, the choosers, the pictures and ffmpeg, and uploads look
  // their path up in it too. Replacing it for one of them would cut that one off from the others'
  // files.
  const files = new Map<string, LocalFile>()
  const saved = new Map<string, Blob>()
  const ui = new SimUi()
  const nav = new SimNav(options.entry ?? '/pages/advert/advert')
  const ble = new SimBle(options.bleTiming)
  const networkEvents = new Emitter<{ isConnected: boolean; networkType: NetworkType }>()
  const foregroundEvents = new Emitter<boolean>()
  // Kept in this closure so that getType and setNetwork work on the same value; the starting type
  // is reported to no handler.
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
  const motion = new SimMotion()
  const recorder = new SimRecorder()
  const voiceRecorder = new SimVoiceRecorder(files)
  const audio = new SimAudio()
  const permissions = new SimPermissions()
  const choosers = new SimFiles(files)
  const images = new SimImages(files)
  const ffmpeg = new SimFfmpeg(files)
  const system = options.system ?? 'android'
  // Fixed at creation. The typeof test is needed because naming an undeclared navigator would
  // throw; such an environment gets zh-CN unless languages are given.
  const info: SystemInfo = {
    platform: system,
    osVersion: options.osVersion ?? DEFAULT_OS_VERSION[system] ?? 0,
    statusBarHeight: options.statusBarHeight ?? 24,
    windowWidth: options.windowWidth ?? 375,
    windowHeight: options.windowHeight ?? 812,
    languages:
      options.languages ??
      (typeof navigator === 'undefined' ? ['zh-CN'] : [...navigator.languages]),
  }
  // Looked up once, here: a WebSocket put on globalThis later is not noticed, unlike the timers of
  // globalClock.
  const Socket = options.WebSocket ?? globalThis.WebSocket

  return {
    name: 'sim',
    ui,
    nav,
    ble,
    storage: {
      // A Map gives undefined for a missing key; callers get null instead, while a stored empty
      // text stays as it is.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    http: createFetchHttp({
      resolveFile: async (path) => findLocalFile(files, path),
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
            // A platform can still be made without a WebSocket; the error comes only when
            // something connects, and is thrown from the call itself.
            throw new Error('no WebSocket in this environment')
          },
        },
    network: {
      getType: async () => networkType,
      onChange: (handler) => networkEvents.on(handler),
    },
    system: {
      // A new object each time, so a caller that reassigns a field does not change later answers.
      info: () => ({ ...info }),
      openBluetoothSettings: () => void opened.bluetoothSettings++,
      openUrl: (url) => void opened.urls.push(url),
      closeSplashScreen: () => void (opened.splashClosed = true),
      previewImages: (urls, current) => void opened.previews.push({ urls, current }),
      callPhone: (number) => void opened.calls.push(number),
      onForegroundChange: (handler) => foregroundEvents.on(handler),
      // No keyboard is simulated: the handler is never called, and the function returned to remove
      // it has nothing to do.
      onKeyboardHeightChange: () => () => undefined,
      copyText: async (text) => void opened.copied.push(text),
      isLocationEnabled: async () => opened.locationOn,
      openLocationSettings: () => void opened.locationSettings++,
    },
    clock: globalClock,
    motion,
    recorder,
    voiceRecorder,
    audio,
    permissions,
    files: choosers,
    images,
    ffmpeg,
    log: { debug: (...args) => void debugLog.push(args) },
    sim: {
      ble,
      ui,
      nav,
      storage,
      files,
      motion,
      recorder,
      voiceRecorder,
      audio,
      permissions,
      choosers,
      images,
      ffmpeg,
      saved,
      opened,
      debugLog,
      // No foreground state is kept, so repeating the same value reports it again, unlike
      // setNetwork.
      setForeground: (foreground) => foregroundEvents.emit(foreground),
      setNetwork(type) {
        // Setting the current type again is no change and reaches no handler.
        if (type === networkType) return
        // Stored before the event goes out, so a handler that calls getType gets the new type.
        // Going from wifi to none reports isConnected as false.
        networkType = type
        networkEvents.emit({ isConnected: type !== 'none', networkType: type })
      },
    },
  }
}

/**
 * What the app needs from the phone. Services receive one Platform; only the implementations
 * under platform/ touch browser or Capacitor APIs.
 */

export type ToastIcon = 'none' | 'loading' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 2500 when absent */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiPlatform {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  /** The system's own modal dialog. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>
}

export interface StoragePlatform {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Navigation as the services see it; the page stack implements it on screen. */
export interface NavigationPlatform {
  /** Paths start with "/pages/". */
  push(url: string, events?: Record<string, (...args: unknown[]) => void>): void
  replace(url: string): void
  relaunch(url: string): void
  back(count: number): void
  /** The path of the screen on top without a leading slash, or "" when there is none. */
  currentPath(): string
  exitApp(): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** GET: sent as the query string; POST: as a JSON body. */
  data: Record<string, unknown>
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON when it is JSON, else the text. */
  body: unknown
}

export { HttpTransportError } from './httpError'

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** A local file path as the platform's choosers give it. */
  filePath: string
  fieldName: string
  timeoutMs: number
}

export interface DownloadResult {
  status: number
  tempFilePath: string
}

export interface HttpPlatform {
  /** Rejects with HttpTransportError when no reply arrives. */
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  download(url: string, timeoutMs: number): Promise<DownloadResult>
  /** Downloads a file only to measure it: the status and the bytes received; nothing is kept. */
  downloadSize(url: string, timeoutMs: number): Promise<{ status: number; size: number }>
  /** Keeps a downloaded file permanently; resolves with its saved path. */
  saveFile(tempFilePath: string): Promise<string>
}

export interface SocketTask {
  send(text: string): Promise<void>
  close(): void
  onOpen(handler: () => void): void
  /** With the close code the server sent, 1006 when the connection was lost without one */
  onClose(handler: (code: number) => void): void
  onError(handler: (error: unknown) => void): void
  onMessage(handler: (text: string) => void): void
}

export interface SocketPlatform {
  connect(url: string, options: { headers: Record<string, string>; timeoutMs: number }): SocketTask
}

/** "none" when there is no network. */
export type NetworkType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown'

export interface NetworkPlatform {
  getType(): Promise<NetworkType>
  onChange(
    handler: (change: { isConnected: boolean; networkType: NetworkType }) => void,
  ): () => void
}

export interface SystemInfo {
  /** "android", "ios" or anything else. */
  platform: string
  /** Android's major version (13 for Android 13), iOS's; 0 where it means nothing. */
  osVersion: number
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** The user's languages, most wanted first (BCP 47 tags). */
  languages: readonly string[]
}

export interface SystemPlatform {
  info(): SystemInfo
  openBluetoothSettings(): void
  openUrl(url: string): void
  closeSplashScreen(): void
  previewImages(urls: string[], current: number): void
  callPhone(number: string): void
  /** The app goes to the background (false) or comes back (true). */
  onForegroundChange(handler: (foreground: boolean) => void): () => void
  isLocationEnabled(): Promise<boolean>
  openLocationSettings(): void
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>
  /** The soft keyboard's height in px, 0 when it closes. */
  onKeyboardHeightChange(handler: (height: number) => void): () => void
}

/** Error codes of BLE failures, as the link manager tests them. */
export const BLE_ERROR = {
  notInit: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  timeout: 10012,
  /** Location or Bluetooth permission missing. */
  permission: '10015',
  /** The platform no longer knows the device (a browser after a reload): choose it again. */
  forgotten: 'forgotten',
} as const

export class BleError extends Error {
  constructor(
    readonly errCode: number | string,
    message: string,
  ) {
    super(message)
    this.name = 'BleError'
  }
}

export interface AdapterState {
  available: boolean
  discovering: boolean
}

export interface FoundDevice {
  deviceId: string
  name: string
  RSSI?: number
  /** Manufacturer-specific data with the two company id bytes first. */
  advertisData?: Uint8Array
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

export interface BleValue {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

/** BLE central. Every failure rejects with a BleError. */
export interface BlePlatform {
  openAdapter(): Promise<void>
  getAdapterState(): Promise<AdapterState>
  onAdapterStateChange(handler: (state: AdapterState) => void): () => void
  startDiscovery(options: { allowDuplicates: boolean }): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(handler: (devices: FoundDevice[]) => void): () => void
  connect(deviceId: string, timeoutMs: number): Promise<void>
  disconnect(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  enableNotify(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void>
  onConnectionStateChange(
    handler: (change: { deviceId: string; connected: boolean }) => void,
  ): () => void
  onValueChange(handler: (value: BleValue) => void): () => void
}

/**
 * Timers for the work that must keep its pace while the app is in the background: the command
 * scheduler and the heartbeat. Returns a function that cancels the timer.
 */
export interface ClockPlatform {
  setTimeout(callback: () => void, ms: number): () => void
}

/** One accelerometer reading, in the sensor's own units. */
export interface AccelerometerSample {
  x: number
  y: number
  z: number
}

/** "game" about every 20 ms, "ui" about every 60 ms, "normal" about every 200 ms. */
export type AccelerometerRate = 'game' | 'ui' | 'normal'

export interface MotionPlatform {
  /** The user still has to allow motion (iOS): `allow` must then run inside a tap. */
  needsPermission(): boolean
  /** Asks the user; resolves true when motion may be read. */
  allow(): Promise<boolean>
  startAccelerometer(rate: AccelerometerRate): Promise<void>
  stopAccelerometer(): Promise<void>
  onAccelerometerChange(handler: (sample: AccelerometerSample) => void): () => void
}

/** What the recorder hands over for each buffer it records. */
export interface RecorderReport {
  /** Loudness of the newest buffer, 0-100. */
  level: number
  /** The newest buffer's samples, -1..1. */
  buffer: Float32Array
  /** Magnitudes of the newest buffer's spectrum, 0-255, low frequencies first. */
  spectrum: Uint8Array
  durationMs: number
  sampleRate: number
  index: number
}

export interface RecorderStartOptions {
  type: 'mp3'
  sampleRate: number
  bitRate: number
  /** Absent: the microphone track as it comes, with no processing that would fade a steady sound. */
  track?: { noiseSuppression: boolean; echoCancellation: boolean; autoGainControl: boolean }
}

export class RecorderError extends Error {
  constructor(
    message: string,
    /** The user said no (as opposed to no microphone, or a failure). */
    readonly userRefused: boolean,
  ) {
    super(message)
    this.name = 'RecorderError'
  }
}

export interface RecorderPlatform {
  prepare(): Promise<void>
  /** The screen that records is shown (again). */
  screenShown(): void
  /** Rejects with a RecorderError. */
  requestPermission(): Promise<void>
  start(options: RecorderStartOptions, onReport: (report: RecorderReport) => void): Promise<void>
  /** Both do nothing while no recording exists. */
  pause(): void
  resume(): void
  /**
   * Ends the recording, and also a permission request or start still waiting for the
   * microphone: what they open later is closed at once and they reject with a RecorderError.
   * Resolves with the recording's length, 0 when none ran.
   */
  stop(): Promise<{ durationMs: number; mime: string }>
}

/** A voice clip recorded by the press-and-hold button. */
export interface VoiceClip {
  /** A local path that `http.upload` sends and an audio player plays. */
  path: string
  durationMs: number
  mime: string
}

/** The press-and-hold voice recorder: one clip at a time, kept as a file to upload. */
export interface VoiceRecorderPlatform {
  /** Opens the microphone and starts a clip; rejects with a RecorderError. */
  start(): Promise<void>
  /**
   * Ends the clip and hands it over; undefined when none was recording (or it was cancelled
   * meanwhile). A start still waiting for the microphone ends too, handing over nothing.
   */
  stop(): Promise<VoiceClip | undefined>
  /** Ends the clip, or a start still waiting, and throws away what was recorded. */
  cancel(): void
}

export type AudioPlayerEvent =
  'play' | 'pause' | 'stop' | 'ended' | 'canplay' | 'timeupdate' | 'error'

export interface AudioPlayer {
  readonly src: string
  /** Seconds. */
  readonly currentTime: number
  /** Seconds; 0 while unknown. */
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  on(event: AudioPlayerEvent, handler: () => void): void
}

export interface AudioPlatform {
  createPlayer(src: string): AudioPlayer
}

/** The answer of a permission request: denied "once" may be asked again, "forever" may not. */
export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever'

/** The microphone as the system holds it: "undetermined" until the user was first asked. */
export type RecordPermission = 'granted' | 'denied' | 'undetermined'

export interface PermissionPlatform {
  /** An Android runtime permission by its full name; rejects when the request itself fails. */
  request(permission: string): Promise<PermissionAnswer>
  openAppSettings(): void
  /** Whether the app may record from the microphone. */
  recordPermission(): Promise<RecordPermission>
  /** Asks for the microphone without recording anything; resolves true when it is given. */
  requestRecordPermission(): Promise<boolean>
}

/** The native file picker's answer, in its own shape. */
export interface PickedFiles {
  /** 1 when the picker returned. */
  code: number
  paths: string[]
  message?: string
}

/** The message a chooser rejects with, or answers with, when the user closed it without a choice. */
export const CHOOSER_CANCELLED = '已取消'

export interface FilePlatform {
  /** One audio file (MP3 where the picker can filter). */
  chooseAudioFile(): Promise<PickedFiles>
  /** A video from the album; resolves with its temporary path, rejects on cancel or failure. */
  chooseVideo(): Promise<string>
  /** Any one file whose name ends with one of the extensions (".funscript"). */
  chooseFile(extensions: string[]): Promise<{ path: string; name: string }>
  readText(path: string): Promise<string>
  /** The absolute path of the app's private documents directory, without a trailing "/". */
  documentsDir(): string
  /** Puts a file into the phone's album. */
  saveToAlbum(path: string): Promise<void>
  /** An address that an <audio> or <video> element can play, for a local path. */
  playableUrl(path: string): string
}

/** Where pictures come from: the phone's album (gallery) or its camera. */
export type ImageSource = 'album' | 'camera'

/** The most pictures one choice may return. */
export const MAX_IMAGES = 9

export interface ChooseImagesOptions {
  source: ImageSource
  /** At most this many pictures, 1 to MAX_IMAGES; the camera takes one. */
  count: number
  /**
   * Every picture is cut to this size in px, keeping its centre and its proportions (the part
   * that does not fit the frame is left out). Absent: the picture keeps its proportions.
   */
  crop?: { width: number; height: number }
}

export interface ChosenImage {
  /** A local path that `http.upload` sends and `files.playableUrl` turns into an <img> address. */
  path: string
  width: number
  height: number
  /** Bytes after compression. */
  size: number
  /** "image/jpeg" once compressed or cropped; an image kept as chosen keeps its own type. */
  type: string
}

export interface ImagePlatform {
  /**
   * Lets the user pick pictures and hands them over compressed (and cropped when asked), in
   * the order chosen. Browsers open a chooser only within a tap: call it synchronously from the
   * tap's handler. Rejects with Error(CHOOSER_CANCELLED) when the user closes it without a
   * picture, and with another Error when nothing chosen is a picture or one cannot be read.
   */
  chooseImages(options: ChooseImagesOptions): Promise<ChosenImage[]>
}

export interface FfmpegSession {
  /** The return code: 0 is success. */
  done: Promise<number>
}

export interface FfmpegPlatform {
  /** One argument string, the command line without the program's name. */
  run(
    args: string,
    events?: { onStart?(sessionId: number): void; onLog?(line: string): void },
  ): FfmpegSession
}

export interface DebugLog {
  debug(...args: unknown[]): void
}

export interface Platform {
  name: 'web' | 'native' | 'sim'
  ui: UiPlatform
  storage: StoragePlatform
  nav: NavigationPlatform
  http: HttpPlatform
  socket: SocketPlatform
  network: NetworkPlatform
  system: SystemPlatform
  ble: BlePlatform
  clock: ClockPlatform
  motion: MotionPlatform
  recorder: RecorderPlatform
  voiceRecorder: VoiceRecorderPlatform
  audio: AudioPlatform
  permissions: PermissionPlatform
  files: FilePlatform
  images: ImagePlatform
  ffmpeg: FfmpegPlatform
  log: DebugLog
  /**
   * A platform that starts without the facilities the launch and main screens do not use
   * fills them in here; the services call it before they build what uses them.
   */
  complete?(): Promise<void>
}

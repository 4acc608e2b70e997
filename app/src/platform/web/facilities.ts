import { createStandardSocket } from '../shared/browserSocket'
import { createFetchTransfers } from '../shared/fetchTransfers'
import type { BlePlatform, ImagePlatform, Platform } from '../types'
import { createWebAudio } from './audioPlayer'
import { copyText } from './clipboard'
import { createWebFiles, WEB_DOCUMENTS } from './files'
import { previewImages } from './imagePreview'
import { LocalFiles, resolveLocalFile } from './localFiles'
import { createWebMotion } from './motion'
import { ffmpegOnFirstUse, recorderOnFirstUse, voiceRecorderOnFirstUse } from './onFirstUse'
import { createRecordPermission } from './recordPermission'
import { savedName } from './savedName'
import { createWorkerClock } from './workerClock'

/** What the web platform fills in once the main screen has painted. */
export type LaterFacilities = Pick<
  Platform,
  | 'socket'
  | 'ble'
  | 'clock'
  | 'motion'
  | 'recorder'
  | 'voiceRecorder'
  | 'audio'
  | 'permissions'
  | 'files'
  | 'images'
  | 'ffmpeg'
>

/**
 * The browser facilities the launch and main screens do not use: sockets, the BLE central, the
 * pacing clock, sensors, recorders, sound, files and their transfers, pictures and FFmpeg.
 */
export function createWebFacilities(ble: BlePlatform) {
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

  const facilities: LaterFacilities = {
    socket: createStandardSocket(WebSocket),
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
  }
  return {
    facilities,
    system: { previewImages, copyText },
    transfers: createFetchTransfers({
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
  }
}

export type WebFacilities = ReturnType<typeof createWebFacilities>

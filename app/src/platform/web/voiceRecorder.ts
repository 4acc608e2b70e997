import { RecorderError, type VoiceClip, type VoiceRecorderPlatform } from '../types'
import type { LocalFiles } from './localFiles'
import { toRecorderError } from './recorder'

/** The part of a MediaRecorder the clip recorder uses. */
export interface ClipMediaRecorder {
  readonly mimeType: string
  start(): void
  stop(): void
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void
  addEventListener(type: 'stop', listener: () => void): void
}

/** The browser facilities the clip recorder uses; tests hand in fakes. */
export interface VoiceRecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  isTypeSupported(mime: string): boolean
  createRecorder(stream: MediaStream, mime: string | undefined): ClipMediaRecorder
  now(): number
}

/** AAC in MP4 plays on every phone; Opus in WebM where MP4 cannot be recorded. */
export const CLIP_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg']

const EXTENSIONS: Record<string, string> = { mp4: 'm4a', webm: 'webm', ogg: 'ogg' }
const extensionOf = (mime: string) => EXTENSIONS[/audio\/(\w+)/.exec(mime)?.[1] ?? ''] ?? 'webm'

const browserEnvironment = (): VoiceRecorderEnvironment => ({
  getUserMedia: (constraints) =>
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined'
      ? navigator.mediaDevices.getUserMedia(constraints)
      : Promise.reject(new DOMException('this browser cannot record', 'NotSupportedError')),
  isTypeSupported: (mime) => MediaRecorder.isTypeSupported(mime),
  createRecorder: (stream, mime) =>
    new MediaRecorder(stream, mime ? { mimeType: mime } : undefined),
  now: () => performance.now(),
})

interface Clip {
  stream: MediaStream
  recorder: ClipMediaRecorder
  chunks: Blob[]
  startedAt: number
  stopped: Promise<void>
}

const release = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop())

/**
 * Voice messages through MediaRecorder, with the voice processing of a call (echo, noise, gain)
 * on. A finished clip is kept in the local-file table, where upload and the players find it.
 */
export function createWebVoiceRecorder(
  files: LocalFiles,
  env: VoiceRecorderEnvironment = browserEnvironment(),
): VoiceRecorderPlatform {
  let clip: Clip | undefined
  // every stop and cancel counts: a start that began before one answers into nothing
  let ends = 0

  const endClip = () => {
    const c = clip
    clip = undefined
    if (!c) return undefined
    c.recorder.stop()
    release(c.stream)
    return c
  }

  return {
    async start() {
      endClip()
      const asked = ++ends
      const stream = await env
        .getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        })
        .catch((error: unknown) => {
          throw toRecorderError(error)
        })
      if (asked !== ends) {
        release(stream)
        throw new RecorderError('the recording ended while the microphone opened', false)
      }
      try {
        const mime = CLIP_TYPES.find((type) => env.isTypeSupported(type))
        const recorder = env.createRecorder(stream, mime)
        const chunks: Blob[] = []
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data.size) chunks.push(event.data)
        })
        const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', resolve))
        recorder.start()
        clip = { stream, recorder, chunks, startedAt: env.now(), stopped }
      } catch (error) {
        release(stream)
        throw toRecorderError(error)
      }
    },

    async stop(): Promise<VoiceClip | undefined> {
      ends++
      const c = endClip()
      if (!c) return undefined
      const durationMs = Math.round(env.now() - c.startedAt)
      // the last data arrives before the stop event
      await c.stopped
      const mime = c.recorder.mimeType || c.chunks[0]?.type || 'audio/webm'
      const blob = new Blob(c.chunks, { type: mime })
      if (!blob.size) return undefined
      const path = files.add(blob, `voice.${extensionOf(mime)}`)
      return { path, durationMs, mime }
    },

    cancel() {
      ends++
      endClip()
    },
  }
}

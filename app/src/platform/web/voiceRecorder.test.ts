/*
 * Checks the web voice recorder without a browser, against a microphone and MediaRecorder held in
 * memory. fakeBrowser supplies the environment, and its tracks and recorders arrays let a test see
 * what was opened and whether it was closed. Time stands still until a test advances it, so clip
 * lengths are exact. The cases cover a finished clip, the choice of format, a stop while the
 * permission prompt is open, and a cancel.
 */
import { expect, it } from 'vitest'
import { RecorderError } from '../types'
import { LocalFiles } from './localFiles'
import {
  createWebVoiceRecorder,
  type ClipMediaRecorder,
  type VoiceRecorderEnvironment,
} from './voiceRecorder'

/** A microphone and a MediaRecorder in memory; the test moves the clock and opens the prompt. */
function fakeBrowser(supported: string[]) {
  let now = 0
  let answer: (() => void) | undefined
  const tracks: { stopped: boolean }[] = []
  const recorders: { mime?: string }[] = []
  let holdPrompt = false
  const env: VoiceRecorderEnvironment = {
    async getUserMedia() {
      // The track is listed before the prompt is waited for, so a test can look at it even when
      // the start fails later.
      const track = { stopped: false, stop: () => void (track.stopped = true) }
      tracks.push(track)
      // The resolver is stored synchronously, so answerPrompt works as soon as start() has been
      // called.
      if (holdPrompt) await new Promise<void>((resolve) => (answer = resolve))
      return { getTracks: () => [track] } as unknown as MediaStream
    },
    isTypeSupported: (mime) => supported.includes(mime),
    createRecorder(_stream, mime) {
      recorders.push({ mime })
      const listeners: Record<string, ((e: { data: Blob }) => void)[]> = {}
      const recorder: ClipMediaRecorder = {
        mimeType: mime ?? '',
        start() {},
        stop() {
          // as a browser does: the data first, then the stop, both later
          queueMicrotask(() => {
            // The chunk comes in a microtask, after stop() has returned; a recorder that did not
            // wait for the stop event would build an empty clip.
            for (const l of listeners.dataavailable ?? [])
              l({ data: new Blob(['clip'], { type: mime }) })
            for (const l of listeners.stop ?? []) l({ data: new Blob() })
          })
        },
        addEventListener(type: string, listener: (e: { data: Blob }) => void) {
          ;(listeners[type] ??= []).push(listener)
        },
      }
      return recorder
    },
    now: () => now,
  }
  return {
    env,
    tracks,
    recorders,
    advance: (ms: number) => void (now += ms),
    holdPrompt: () => void (holdPrompt = true),
    answerPrompt: () => answer?.(),
  }
}

it('hands over an MP4 clip with its length where the browser records MP4, and closes the microphone', async () => {
  const files = new LocalFiles()
  const browser = fakeBrowser(['audio/mp4', 'audio/webm'])
  const recorder = createWebVoiceRecorder(files, browser.env)
  await recorder.start()
  browser.advance(1400)
  const clip = await recorder.stop()
  expect(clip).toMatchObject({ durationMs: 1400, mime: 'audio/mp4' })
  expect(clip!.path).toMatch(/^\/local\/\d+\/voice\.m4a$/)
  expect(await files.get(clip!.path)!.blob.text()).toBe('clip')
  expect(browser.tracks.every((t) => t.stopped)).toBe(true)
  // The first stop took the clip, so a second one has nothing to hand over.
  expect(await recorder.stop()).toBeUndefined()
})

it('falls back to WebM, and to the browser’s own choice', async () => {
  for (const [supported, mime, ext] of [
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
    [[], undefined, 'webm'],
  ] as const) {
    const browser = fakeBrowser([...supported])
    const recorder = createWebVoiceRecorder(new LocalFiles(), browser.env)
    await recorder.start()
    // With no supported type the search finds undefined and the browser picks; the fake then
    // reports an empty type, and the recorder falls back to audio/webm, hence the webm extension.
    expect(browser.recorders[0]!.mime).toBe(mime)
    expect((await recorder.stop())!.path.endsWith(`.${ext}`)).toBe(true)
  }
})

it('a release while the microphone prompt is open records nothing and closes the late stream', async () => {
  const browser = fakeBrowser(['audio/mp4'])
  const recorder = createWebVoiceRecorder(new LocalFiles(), browser.env)
  browser.holdPrompt()
  // Not awaited: the start hangs on the prompt until answerPrompt is called.
  const started = recorder.start()
  expect(await recorder.stop()).toBeUndefined()
  browser.answerPrompt()
  await expect(started).rejects.toBeInstanceOf(RecorderError)
  expect(browser.tracks[0]!.stopped).toBe(true)
  expect(browser.recorders).toHaveLength(0)
})

it('a cancel throws the clip away', async () => {
  const files = new LocalFiles()
  const browser = fakeBrowser(['audio/mp4'])
  const recorder = createWebVoiceRecorder(files, browser.env)
  await recorder.start()
  recorder.cancel()
  // The cancel already took the clip, so this stop finds none and stores no file.
  expect(await recorder.stop()).toBeUndefined()
  expect(browser.tracks[0]!.stopped).toBe(true)
})

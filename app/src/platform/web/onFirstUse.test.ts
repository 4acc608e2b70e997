/*
 * Checks wrappers that stand in for a recorder or the FFmpeg runner and fetch the real code only
 * when a call needs it. Calls made during loading queue on one shared promise and so reach the
 * real object in the order they were made. Calls that only act on a running recording never
 * trigger a load. A failed load is forgotten, so the next call tries again.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FfmpegPlatform, RecorderPlatform, VoiceRecorderPlatform } from '../types'
import { ffmpegOnFirstUse, recorderOnFirstUse, voiceRecorderOnFirstUse } from './onFirstUse'

/** A recorder that logs its calls; a start stays open until a stop comes, as a microphone's. */
function loggingRecorder(log: string[]): RecorderPlatform {
  // Counts stops, so that a start can tell whether one came while it was opening.
  let stops = 0
  return {
    prepare: async () => void log.push('prepare'),
    screenShown: () => void log.push('screenShown'),
    requestPermission: async () => void log.push('requestPermission'),
    async start() {
      const asked = stops
      log.push('start')
      await new Promise((r) => setTimeout(r, 5))
      // A stop during the 5 ms wait changes the count, and the start fails without ever logging
      // "recording".
      if (asked !== stops) throw new Error('stopped while opening')
      log.push('recording')
    },
    pause: () => void log.push('pause'),
    resume: () => void log.push('resume'),
    async stop() {
      stops++
      log.push('stop')
      return { durationMs: 0, mime: 'audio/mpeg' }
    },
  }
}

describe('recorders loaded on first use', () => {
  it('load nothing for calls that only act on a recording, of which there is none', async () => {
    const load = vi.fn(async () => loggingRecorder([]))
    const recorder = recorderOnFirstUse(load)
    recorder.screenShown()
    recorder.pause()
    recorder.resume()
    // The cast is harmless here, because cancel before any start must not load, so the object is
    // never used as a voice recorder.
    const voice = voiceRecorderOnFirstUse(load as unknown as () => Promise<VoiceRecorderPlatform>)
    voice.cancel()
    await new Promise((r) => setTimeout(r, 10))
    expect(load).not.toHaveBeenCalled()
  })

  it('keep the order of calls made while the code loads: a stop ends the start before it', async () => {
    const log: string[] = []
    const recorder = recorderOnFirstUse(async () => loggingRecorder(log))
    // Not awaited, so that pause and stop are called while the code is still loading.
    const started = recorder.start({ type: 'mp3', sampleRate: 16000, bitRate: 64 }, () => undefined)
    recorder.pause()
    const stopped = recorder.stop()
    await expect(started).rejects.toThrow('stopped while opening')
    await stopped
    // All three calls were passed on in order, and "recording" is missing because the stop came
    // before the start had opened.
    expect(log).toEqual(['start', 'pause', 'stop'])
  })

  it('forward to the loaded code once it is there', async () => {
    const log: string[] = []
    const recorder = recorderOnFirstUse(async () => loggingRecorder(log))
    await recorder.prepare()
    await recorder.start({ type: 'mp3', sampleRate: 16000, bitRate: 64 }, () => undefined)
    recorder.pause()
    recorder.resume()
    // Once loaded, these calls act at once instead of through a promise, so the log is complete
    // without waiting.
    recorder.screenShown()
    expect(log).toEqual(['prepare', 'start', 'recording', 'pause', 'resume', 'screenShown'])
  })
})

describe('the FFmpeg runner loaded on first use', () => {
  it('runs the commands in order once loaded, and fails a run whose code cannot load', async () => {
    const ran: string[] = []
    const runner: FfmpegPlatform = {
      run: (args) => (ran.push(args), { done: Promise.resolve(0) }),
    }
    // The first load fails and later ones succeed, which shows that a failure is not kept.
    const load = vi
      .fn<() => Promise<FfmpegPlatform>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(runner)
    const ffmpeg = ffmpegOnFirstUse(load)
    const log: string[] = []
    // The failed load does not reject: done resolves with 1, as for a failed command, and the
    // reason goes to onLog.
    expect(await ffmpeg.run('-i a', { onLog: (l) => log.push(l) }).done).toBe(1)
    expect(log).toEqual(['offline'])
    // Both runs are made before the second load has finished and share it.
    const [a, b] = [ffmpeg.run('-i b'), ffmpeg.run('-i c')]
    expect(await Promise.all([a.done, b.done])).toEqual([0, 0])
    expect(ran).toEqual(['-i b', '-i c'])
  })
})

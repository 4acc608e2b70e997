/*
 * Runs the recorder against a fake microphone, audio graph and clock, and checks both what it
 * reports and what it releases. Tests set the loudness, move time by hand and then read the
 * reports along with the lists of opened tracks and contexts. Much of the weight lies on
 * ownership: each stream must end up stopped, whether by stop, by a newer start or request, or
 * because it arrived after a stop. Fake timers are in force throughout, so a promise that waits on
 * a timer settles only after time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecorderError, type RecorderPlatform, type RecorderReport } from '../types'
import { createWebRecorder, REPORT_MS, type RecorderEnvironment } from './recorder'

const OPTIONS = { type: 'mp3', sampleRate: 16000, bitRate: 16 } as const

/** A microphone whose loudness the test sets, measured by a stand-in for the Web Audio graph. */
function fakeBrowser(
  options: { refuse?: string; rateUnsupported?: boolean; answerAfterMs?: number } = {},
) {
  // Every track and context ever opened stays in these lists, in order of creation, so a test can
  // see that an earlier one was closed and not merely replaced.
  const tracks: { stopped: boolean }[] = []
  const contexts: { options?: AudioContextOptions; closed: boolean; sampleRate: number }[] = []
  const asked: MediaStreamConstraints[] = []
  let amplitude = 0
  let now = 0
  // Returns the next node, as the real connect does, so that chained connections work.
  const node = () => ({ connect: (next: unknown) => next })
  const env: RecorderEnvironment = {
    async getUserMedia(constraints) {
      asked.push(constraints)
      // The refusal reason is the exception's name, which is what the recorder has to judge by.
      if (options.refuse) throw new DOMException('no', options.refuse)
      const track = { stopped: false, stop: () => void (track.stopped = true) }
      // Listed before the wait, so the track is already visible while the prompt is still open.
      tracks.push(track)
      // the permission prompt stays open this long
      if (options.answerAfterMs) await new Promise((r) => setTimeout(r, options.answerAfterMs))
      return { active: true, getTracks: () => [track] } as unknown as MediaStream
    },
    createContext(contextOptions) {
      const record = {
        options: contextOptions,
        closed: false,
        sampleRate: contextOptions?.sampleRate ?? 48000,
      }
      contexts.push(record)
      return {
        sampleRate: record.sampleRate,
        state: 'running',
        destination: {},
        createMediaStreamSource: () => {
          // Fails only for a context with an explicit rate, so a second try without one succeeds
          // at 48000.
          if (options.rateUnsupported && contextOptions?.sampleRate)
            throw new DOMException('different sample-rate', 'NotSupportedError')
          return node()
        },
        createAnalyser: () => {
          const analyser: { fftSize: number; frequencyBinCount: number } & Record<string, unknown> =
            {
              ...node(),
              fftSize: 2048,
              frequencyBinCount: 1024,
              // Fills the whole window with one value, so the level does not depend on the
              // window's length.
              getFloatTimeDomainData: (a: Float32Array) => a.fill(amplitude),
              getByteFrequencyData: (a: Uint8Array) => a.fill(amplitude > 0 ? 200 : 0),
            }
          // the bins follow the window, as an AnalyserNode's do
          return new Proxy(analyser, {
            // Setting fftSize to 2048 makes frequencyBinCount 1024. Without this the spectrum
            // would keep its starting size whatever window the recorder chose.
            set(target, key, value: number) {
              if (key === 'fftSize') target.frequencyBinCount = value / 2
              return Reflect.set(target, key, value)
            },
          })
        },
        createGain: () => ({ ...node(), gain: { value: 1 } }),
        resume: async () => undefined,
        close: async () => void (record.closed = true),
      } as unknown as AudioContext
    },
    now: () => now,
  }
  // Moves the clock and the timers together in steps of 10 ms. In one big jump, every timer
  // callback would read the same final time and the durations would be wrong.
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += 10) {
      now += 10
      vi.advanceTimersByTime(10)
    }
  }
  return { env, tracks, contexts, asked, setAmplitude: (a: number) => (amplitude = a), advance }
}

// Must come before a recorder starts, since timers set on the real clock would not follow advance.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('web recorder', () => {
  it('reports the level of the newest window every 100 ms, and nothing while paused', async () => {
    const b = fakeBrowser()
    const recorder = createWebRecorder(b.env)
    const reports: RecorderReport[] = []
    await recorder.start(OPTIONS, (r) => reports.push(r))
    b.setAmplitude(0.5)
    b.advance(REPORT_MS * 2)
    recorder.pause()
    b.advance(REPORT_MS * 5)
    recorder.resume()
    b.setAmplitude(0)
    b.advance(REPORT_MS)
    // Two reports come before the pause and one after it. The 500 ms of the pause count neither in
    // the duration, which goes on from 200 to 300, nor in the index.
    expect(reports.map((r) => [r.index, r.level, r.durationMs])).toEqual([
      [0, 90, 100],
      [1, 90, 200],
      [2, 0, 300],
    ])
    const first = reports[0]!
    expect(first.sampleRate).toBe(16000)
    // at 16 kHz the window holds 128 ms, at least one report's worth
    expect(first.buffer).toHaveLength(2048)
    // Half the window's 2048 samples, one value per frequency bin.
    expect(first.spectrum).toHaveLength(1024)
    // each report owns its buffers
    expect(first.buffer).not.toBe(reports[1]!.buffer)
  })

  it('asks for the raw microphone unless track settings are given', async () => {
    const b = fakeBrowser()
    const recorder = createWebRecorder(b.env)
    await recorder.start(OPTIONS, () => undefined)
    const track = { noiseSuppression: true, echoCancellation: true, autoGainControl: true }
    // Starts again without a stop in between, to show that the recorder closes the old stream
    // itself.
    await recorder.start({ ...OPTIONS, track }, () => undefined)
    expect(b.asked.map((c) => c.audio)).toEqual([
      { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      { channelCount: 1, ...track },
    ])
    // the second start ended the first recording
    expect(b.tracks.map((t) => t.stopped)).toEqual([true, false])
  })

  it('falls back to the default rate where the browser cannot resample the microphone', async () => {
    const b = fakeBrowser({ rateUnsupported: true })
    const recorder = createWebRecorder(b.env)
    const reports: RecorderReport[] = []
    await recorder.start(OPTIONS, (r) => reports.push(r))
    b.advance(REPORT_MS)
    // The context that refused the microphone must be closed before it is given up, or it would
    // stay open unused.
    expect(b.contexts.map((c) => [c.options?.sampleRate, c.closed])).toEqual([
      [16000, true],
      [undefined, false],
    ])
    expect(reports[0]!.sampleRate).toBe(48000)
    // At 48 kHz, 8192 samples hold about 171 ms. The next smaller window, 4096, holds only about
    // 85 ms and would miss part of each 100 ms report.
    expect(reports[0]!.buffer).toHaveLength(8192)
  })

  it.each([
    ['NotAllowedError', true],
    ['NotFoundError', false],
    ['NotReadableError', false],
  ])(
    'answers a permission request failing with %s as refused by the user: %s',
    async (name, refused) => {
      const recorder = createWebRecorder(fakeBrowser({ refuse: name }).env)
      const error = await recorder.requestPermission().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(RecorderError)
      // Only NotAllowedError counts as the user's refusal. A missing or busy microphone also ends
      // in a RecorderError, but with userRefused false.
      expect((error as RecorderError).userRefused).toBe(refused)
    },
  )

  it('starts on the stream the permission opened, and stop releases everything', async () => {
    const b = fakeBrowser()
    const recorder = createWebRecorder(b.env)
    const reports: RecorderReport[] = []
    await recorder.requestPermission()
    await recorder.start(OPTIONS, (r) => reports.push(r))
    // One request in total: the start took over the open stream instead of asking a second time.
    expect(b.asked).toHaveLength(1)
    b.advance(REPORT_MS * 3)
    expect(await recorder.stop()).toEqual({ durationMs: 300, mime: 'audio/mpeg' })
    expect(b.tracks.every((t) => t.stopped)).toBe(true)
    expect(b.contexts.every((c) => c.closed)).toBe(true)
    // Time goes on after the stop to show that no timer was left running.
    b.advance(REPORT_MS * 3)
    expect(reports).toHaveLength(3)
    // without a recording these do nothing
    recorder.pause()
    recorder.resume()
    b.advance(REPORT_MS)
    expect(reports).toHaveLength(3)
    // A stop without a recording resolves with a duration of 0 and does not repeat the last one.
    expect(await recorder.stop()).toEqual({ durationMs: 0, mime: 'audio/mpeg' })
  })

  it.each([
    ['the permission request', (r: RecorderPlatform) => r.requestPermission()],
    ['a start', (r: RecorderPlatform) => r.start(OPTIONS, () => undefined)],
  ])('a stop while %s waits for the microphone closes it when it comes', async (_, begin) => {
    const b = fakeBrowser({ answerAfterMs: 2500 })
    const recorder = createWebRecorder(b.env)
    const reports: RecorderReport[] = []
    // Turns the outcome into a value at once. The promise rejects while time is being advanced,
    // and without a handler by then it would count as an unhandled rejection.
    const begun = begin(recorder).then(
      () => 'resolved',
      (e: unknown) => e,
    )
    // The prompt takes 2500 ms, so at 400 ms it is still open and stop has no stream to close yet.
    // The stream arrives during the second advance.
    b.advance(400)
    await recorder.stop()
    b.advance(2500)
    expect(await begun).toBeInstanceOf(RecorderError)
    // The late stream has to be closed on arrival, since nobody else holds it.
    expect(b.tracks.map((t) => t.stopped)).toEqual([true])
    // nothing records, and a later start asks afresh
    b.advance(REPORT_MS * 3)
    expect(reports).toEqual([])
    // Awaiting this start directly would hang, because its prompt ends only when the clock is
    // advanced.
    const next = recorder.start(OPTIONS, (r) => reports.push(r))
    b.advance(2500)
    await next
    b.advance(REPORT_MS)
    expect(reports).toHaveLength(1)
    expect(b.tracks.map((t) => t.stopped)).toEqual([true, false])
    await recorder.stop()
  })

  it('of two permission requests at once, the stream of the first is not left open', async () => {
    const b = fakeBrowser({ answerAfterMs: 500 })
    const recorder = createWebRecorder(b.env)
    // Both prompts are open together and both streams arrive, but the recorder can keep only one
    // for a later start.
    const both = Promise.all([recorder.requestPermission(), recorder.requestPermission()])
    b.advance(500)
    await both
    // The newer stream is kept and the older one closed; the stop below then releases the kept
    // one, though no recording was started.
    expect(b.tracks.map((t) => t.stopped)).toEqual([true, false])
    await recorder.stop()
    expect(b.tracks.every((t) => t.stopped)).toBe(true)
  })
})

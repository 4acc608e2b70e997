import { levelOf } from '../shared/loudness'
import {
  RecorderError,
  type RecorderPlatform,
  type RecorderReport,
  type RecorderStartOptions,
} from '../types'

/** One report per this many ms of recording. */
export const REPORT_MS = 100

/** The browser facilities the recorder uses; tests hand in fakes. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createContext(options?: AudioContextOptions): AudioContext
  now(): number
}

const browserEnvironment = (): RecorderEnvironment => ({
  getUserMedia: (constraints) =>
    navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia(constraints)
      : Promise.reject(new DOMException('this browser cannot record', 'NotSupportedError')),
  createContext: (options) => new AudioContext(options),
  now: () => performance.now(),
})

/** Processing is off unless asked for: noise suppression and gain control fade a steady tone. */
export function trackConstraints(track: RecorderStartOptions['track']): MediaTrackConstraints {
  return {
    channelCount: 1,
    echoCancellation: track?.echoCancellation ?? false,
    noiseSuppression: track?.noiseSuppression ?? false,
    autoGainControl: track?.autoGainControl ?? false,
  }
}

export function toRecorderError(error: unknown): RecorderError {
  if (error instanceof RecorderError) return error
  const name = (error as { name?: string } | null)?.name
  const message = error instanceof Error ? error.message : String(error)
  return new RecorderError(message || String(name), name === 'NotAllowedError')
}

/** The analysis window: a power of two that holds at least one report's worth of samples. */
const fftSizeFor = (sampleRate: number) =>
  Math.min(32768, 2 ** Math.ceil(Math.log2((sampleRate * REPORT_MS) / 1000)))

interface Recording {
  stream: MediaStream
  context: AudioContext
  analyser: AnalyserNode
  onReport: (report: RecorderReport) => void
  timer: ReturnType<typeof setInterval> | undefined
  index: number
  /** ms recorded before the running stretch began */
  recordedMs: number
  /** when the running stretch began; undefined while paused */
  since: number | undefined
  time: Float32Array<ArrayBuffer>
  spectrum: Uint8Array<ArrayBuffer>
}

const release = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop())

/**
 * The microphone through getUserMedia, measured by an AnalyserNode: every REPORT_MS the newest
 * window of samples, its level (see levelOf) and its spectrum go to the report callback.
 */
export function createWebRecorder(
  env: RecorderEnvironment = browserEnvironment(),
): RecorderPlatform {
  let recording: Recording | undefined
  // the stream the permission request opened, kept for a start with the same settings
  let kept: { stream: MediaStream; constraints: string } | undefined
  // counts the stops: a request begun before the latest one answers into a screen that is gone
  let stops = 0

  const stoppedSince = (asked: number) => {
    if (asked === stops) return undefined
    return new RecorderError('the recorder was stopped while the microphone opened', false)
  }

  const open = async (constraints: MediaTrackConstraints) => {
    const key = JSON.stringify(constraints)
    const ready = kept
    kept = undefined
    if (ready && ready.constraints === key && ready.stream.active) return ready.stream
    if (ready) release(ready.stream)
    const asked = stops
    const stream = await env.getUserMedia({ audio: constraints }).catch((e: unknown) => {
      throw toRecorderError(e)
    })
    const stopped = stoppedSince(asked)
    if (stopped) {
      release(stream)
      throw stopped
    }
    return stream
  }

  /** A context at the asked rate where the browser can resample the microphone to it. */
  const connect = (stream: MediaStream, sampleRate: number) => {
    for (const options of [{ sampleRate }, undefined]) {
      let context: AudioContext | undefined
      try {
        context = env.createContext(options)
        return { context, source: context.createMediaStreamSource(stream) }
      } catch (error) {
        void context?.close().catch(() => undefined)
        if (!options) throw error
      }
    }
    throw new Error('unreachable')
  }

  const elapsed = (r: Recording) => r.recordedMs + (r.since === undefined ? 0 : env.now() - r.since)

  const report = (r: Recording) => {
    r.analyser.getFloatTimeDomainData(r.time)
    r.analyser.getByteFrequencyData(r.spectrum)
    r.onReport({
      level: levelOf(r.time),
      buffer: r.time.slice(),
      spectrum: r.spectrum.slice(),
      durationMs: Math.round(elapsed(r)),
      sampleRate: r.context.sampleRate,
      index: r.index++,
    })
  }

  const run = (r: Recording) => {
    r.since = env.now()
    r.timer = setInterval(() => report(r), REPORT_MS)
  }

  const halt = (r: Recording) => {
    clearInterval(r.timer)
    r.timer = undefined
    r.recordedMs = elapsed(r)
    r.since = undefined
  }

  const end = (r: Recording) => {
    halt(r)
    release(r.stream)
    void r.context.close().catch(() => undefined)
  }

  return {
    async prepare() {
      if (!globalThis.AudioContext) throw new Error('this browser cannot measure sound')
    },
    screenShown() {
      // a phone may suspend audio while the app was away
      if (recording?.since !== undefined && recording.context.state === 'suspended')
        void recording.context.resume().catch(() => undefined)
    },
    async requestPermission() {
      const constraints = trackConstraints(undefined)
      const stream = await open(constraints)
      if (kept && kept.stream !== stream) release(kept.stream)
      kept = { stream, constraints: JSON.stringify(constraints) }
    },
    async start(options, onReport) {
      if (recording) end(recording)
      recording = undefined
      const asked = stops
      const stream = await open(trackConstraints(options.track))
      let context: AudioContext | undefined
      try {
        const connected = connect(stream, options.sampleRate)
        context = connected.context
        const { source } = connected
        const analyser = context.createAnalyser()
        analyser.fftSize = fftSizeFor(context.sampleRate)
        // a silent path to the output: some engines only pull nodes that reach it
        const mute = context.createGain()
        mute.gain.value = 0
        source.connect(analyser).connect(mute).connect(context.destination)
        if (context.state === 'suspended') await context.resume()
        const stopped = stoppedSince(asked)
        if (stopped) throw stopped
        const r: Recording = {
          stream,
          context,
          analyser,
          onReport,
          timer: undefined,
          index: 0,
          recordedMs: 0,
          since: undefined,
          time: new Float32Array(analyser.fftSize),
          spectrum: new Uint8Array(analyser.frequencyBinCount),
        }
        recording = r
        run(r)
      } catch (error) {
        release(stream)
        void context?.close().catch(() => undefined)
        throw toRecorderError(error)
      }
    },
    pause() {
      if (recording?.since !== undefined) halt(recording)
    },
    resume() {
      if (recording && recording.since === undefined) run(recording)
    },
    async stop() {
      stops++
      if (kept) release(kept.stream)
      kept = undefined
      const r = recording
      recording = undefined
      if (!r) return { durationMs: 0, mime: 'audio/mpeg' }
      end(r)
      return { durationMs: Math.round(r.recordedMs), mime: 'audio/mpeg' }
    },
  }
}

import { sineAmplitudeFor } from '../shared/loudness'
import {
  RecorderError,
  type RecorderPlatform,
  type RecorderReport,
  type RecorderStartOptions,
} from '../types'

/** What the simulated user says when the app asks for the microphone. */
export type SimMicrophoneAnswer = 'granted' | 'refused' | 'failure'

export type SimRecorderState = 'idle' | 'started' | 'paused' | 'stopped'

const SPECTRUM_BINS = 128
const TONE_HZ = 440

/** A microphone whose loudness a test or the demo sets, one report at a time. */
export class SimRecorder implements RecorderPlatform {
  permission: SimMicrophoneAnswer = 'granted'
  /** How long the permission prompt stays open before the user answers. */
  answerAfterMs = 0
  failPrepare = false
  failStart = false
  state: SimRecorderState = 'idle'
  prepared = 0
  shown = 0
  permissionRequests = 0
  /** The options of the latest start. */
  options: RecorderStartOptions | undefined
  durationMs = 0
  private onReport: ((report: RecorderReport) => void) | undefined
  private index = 0
  private open = false
  private stops = 0

  /** The microphone is open: from a granted permission until the stop. */
  get microphoneOpen(): boolean {
    return this.open
  }

  async prepare(): Promise<void> {
    this.prepared++
    if (this.failPrepare) throw new Error('recorder could not be prepared')
  }

  screenShown(): void {
    this.shown++
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++
    const asked = this.stops
    if (this.answerAfterMs) await new Promise((r) => setTimeout(r, this.answerAfterMs))
    if (this.permission === 'refused') throw new RecorderError('microphone refused', true)
    if (this.permission === 'failure') throw new RecorderError('no microphone', false)
    // a stop while the prompt was open closes what the answer would open
    if (asked !== this.stops) throw new RecorderError('the recorder was stopped', false)
    this.open = true
  }

  async start(
    options: RecorderStartOptions,
    onReport: (report: RecorderReport) => void,
  ): Promise<void> {
    if (this.failStart) throw new RecorderError('recorder could not start', false)
    if (this.permission !== 'granted') throw new RecorderError('microphone refused', true)
    this.open = true
    this.options = options
    this.onReport = onReport
    this.index = 0
    this.durationMs = 0
    this.state = 'started'
  }

  pause(): void {
    if (this.state === 'started') this.state = 'paused'
  }

  resume(): void {
    if (this.state === 'paused') this.state = 'started'
  }

  async stop(): Promise<{ durationMs: number; mime: string }> {
    const recorded = this.state === 'started' || this.state === 'paused'
    if (recorded) this.state = 'stopped'
    this.stops++
    this.open = false
    this.onReport = undefined
    return { durationMs: recorded ? this.durationMs : 0, mime: 'audio/mpeg' }
  }

  /**
   * One buffer of a tone at the given loudness (0–100) reaches the app; false when nothing is
   * recording (not started, paused or stopped).
   */
  emitLevel(level: number, bufferMs = 100): boolean {
    if (this.state !== 'started' || !this.onReport) return false
    const sampleRate = this.options?.sampleRate ?? 16000
    const buffer = new Float32Array(Math.round((sampleRate * bufferMs) / 1000))
    const amplitude = sineAmplitudeFor(level)
    for (let i = 0; i < buffer.length; i++)
      buffer[i] = amplitude * Math.sin((2 * Math.PI * TONE_HZ * i) / sampleRate)
    const spectrum = new Uint8Array(SPECTRUM_BINS)
    const bin = Math.min(
      SPECTRUM_BINS - 1,
      Math.round((TONE_HZ / (sampleRate / 2)) * SPECTRUM_BINS),
    )
    spectrum[bin] = Math.round(Math.min(100, Math.max(0, level)) * 2.55)
    this.durationMs += bufferMs
    this.onReport({
      level: Math.round(Math.min(100, Math.max(0, level))),
      buffer,
      spectrum,
      durationMs: this.durationMs,
      sampleRate,
      index: this.index++,
    })
    return true
  }
}

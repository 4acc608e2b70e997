import type { LocalFile } from '../shared/fetchHttp'
import { RecorderError, type VoiceClip, type VoiceRecorderPlatform } from '../types'
import type { SimMicrophoneAnswer } from './simRecorder'

const CLIPS = '/sim/voice'

/**
 * The press-and-hold recorder of the simulated phone: a clip lasts as long as the test says
 * (`nextDurationMs`) and lands in the shared file table, where upload finds it.
 */
export class SimVoiceRecorder implements VoiceRecorderPlatform {
  permission: SimMicrophoneAnswer = 'granted'
  /** How long the next clip is, whatever the clock says. */
  nextDurationMs = 2000
  recording = false
  starts = 0
  cancels = 0
  private count = 0

  constructor(private readonly files: Map<string, LocalFile>) {}

  async start(): Promise<void> {
    this.starts++
    if (this.permission === 'refused') throw new RecorderError('microphone refused', true)
    if (this.permission === 'failure') throw new RecorderError('no microphone', false)
    this.recording = true
  }

  async stop(): Promise<VoiceClip | undefined> {
    if (!this.recording) return undefined
    this.recording = false
    const path = `${CLIPS}/${++this.count}/voice.m4a`
    const blob = new Blob([`voice clip ${this.count}`], { type: 'audio/mp4' })
    this.files.set(path, { blob, name: 'voice.m4a' })
    return { path, durationMs: this.nextDurationMs, mime: 'audio/mp4' }
  }

  cancel(): void {
    if (this.recording) this.cancels++
    this.recording = false
  }
}

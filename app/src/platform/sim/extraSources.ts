import { Emitter } from '../shared/emitter'
import { sineAmplitudeFor } from '../shared/loudness'
import type {
  AccelerometerSample,
  MotionPlatform,
  RecorderPlatform,
  RecorderReport,
} from '../types'

/**
 * The real accelerometer plus samples handed in by automation or the demo panel, delivered to
 * the same handlers while the accelerometer runs.
 */
export function withExtraMotion(motion: MotionPlatform) {
  const extra = new Emitter<AccelerometerSample>()
  let running = false
  const merged: MotionPlatform = {
    needsPermission: () => motion.needsPermission(),
    allow: () => motion.allow(),
    async startAccelerometer(rate) {
      running = true
      await motion.startAccelerometer(rate)
    },
    async stopAccelerometer() {
      running = false
      await motion.stopAccelerometer()
    },
    onAccelerometerChange(handler) {
      const offReal = motion.onAccelerometerChange(handler)
      const offExtra = extra.on((sample) => handler({ ...sample }))
      return () => {
        offReal()
        offExtra()
      }
    },
  }
  /** One sample; false when the accelerometer is not running. */
  const shake = (sample: AccelerometerSample) => {
    if (running) extra.emit(sample)
    return running
  }
  return { motion: merged, shake }
}

const TONE_HZ = 440

/**
 * The real recorder plus loudness reports handed in by automation or the demo panel, delivered
 * between the microphone's own while a recording runs, with one increasing index for both.
 */
export function withExtraLevels(recorder: RecorderPlatform) {
  let current: ((report: RecorderReport) => void) | undefined
  let paused = false
  let index = 0
  let last: RecorderReport | undefined
  const merged: RecorderPlatform = {
    prepare: () => recorder.prepare(),
    screenShown: () => recorder.screenShown(),
    requestPermission: () => recorder.requestPermission(),
    async start(options, onReport) {
      current = undefined
      index = 0
      await recorder.start(options, (report) => {
        last = report
        onReport({ ...report, index: index++ })
      })
      paused = false
      current = onReport
    },
    pause() {
      paused = true
      recorder.pause()
    },
    resume() {
      paused = false
      recorder.resume()
    },
    async stop() {
      current = undefined
      return recorder.stop()
    },
  }
  /** One report at this level (0–100); false when nothing is recording. */
  const feedLevel = (level: number) => {
    if (!current || paused) return false
    const sampleRate = last?.sampleRate ?? 16000
    const buffer = new Float32Array(Math.round(sampleRate / 10))
    const amplitude = sineAmplitudeFor(level)
    for (let i = 0; i < buffer.length; i++)
      buffer[i] = amplitude * Math.sin((2 * Math.PI * TONE_HZ * i) / sampleRate)
    current({
      level: Math.round(Math.min(100, Math.max(0, level))),
      buffer,
      spectrum: last?.spectrum ?? new Uint8Array(1024),
      durationMs: last?.durationMs ?? 0,
      sampleRate,
      index: index++,
    })
    return true
  }
  return { recorder: merged, feedLevel }
}

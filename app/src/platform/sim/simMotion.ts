import type { AccelerometerRate, AccelerometerSample, MotionPlatform } from '../types'

/** An accelerometer moved by hand: samples reach the handlers only while it runs, as on a phone. */
export class SimMotion implements MotionPlatform {
  started = false
  rate: AccelerometerRate | undefined
  /** How often it was stopped. */
  stops = 0
  /** As on iOS: motion is read only after the user allowed it. */
  askFirst = false
  /** The user's answer when asked. */
  answer = true
  allowed = false
  private handlers = new Set<(sample: AccelerometerSample) => void>()

  needsPermission(): boolean {
    return this.askFirst && !this.allowed
  }

  async allow(): Promise<boolean> {
    if (this.answer) this.allowed = true
    return this.answer
  }

  async startAccelerometer(rate: AccelerometerRate): Promise<void> {
    this.started = true
    this.rate = rate
  }

  async stopAccelerometer(): Promise<void> {
    this.started = false
    this.stops++
  }

  onAccelerometerChange(handler: (sample: AccelerometerSample) => void): () => void {
    // a wrapper per subscription, so that one handler subscribed twice is removed once
    const wrapped = (sample: AccelerometerSample) => handler(sample)
    this.handlers.add(wrapped)
    return () => this.handlers.delete(wrapped)
  }

  /** How many handlers are subscribed. */
  get listeners(): number {
    return this.handlers.size
  }

  /** Delivers one sample; false when the accelerometer is not running. */
  emit(sample: AccelerometerSample): boolean {
    if (!this.started || this.needsPermission()) return false
    for (const handler of [...this.handlers]) handler({ ...sample })
    return true
  }
}

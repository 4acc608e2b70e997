import type { AccelerometerRate, AccelerometerSample, MotionPlatform } from '../types'

/** An accelerometer moved by hand: samples reach the handlers only while it runs, as on a phone. */
export class SimMotion implements MotionPlatform {
  started = false
  rate: AccelerometerRate | undefined
  /** How often it was stopped. */
  stops = 0
  private handlers = new Set<(sample: AccelerometerSample) => void>()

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
    if (!this.started) return false
    for (const handler of [...this.handlers]) handler({ ...sample })
    return true
  }
}

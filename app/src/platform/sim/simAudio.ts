import type { AudioPlatform, AudioPlayer, AudioPlayerEvent } from '../types'

/** An audio player whose clock a test moves; it plays nothing. */
export class SimAudioPlayer implements AudioPlayer {
  currentTime = 0
  duration = 0
  paused = true
  destroyed = false
  private handlers = new Map<AudioPlayerEvent, (() => void)[]>()

  constructor(readonly src: string) {}

  play(): void {
    if (this.destroyed || !this.paused) return
    if (this.duration > 0 && this.currentTime >= this.duration) this.currentTime = 0
    this.paused = false
    this.fire('play')
  }

  pause(): void {
    if (this.destroyed || this.paused) return
    this.paused = true
    this.fire('pause')
  }

  stop(): void {
    if (this.destroyed) return
    this.paused = true
    this.currentTime = 0
    this.fire('stop')
  }

  destroy(): void {
    this.paused = true
    this.destroyed = true
    this.handlers.clear()
  }

  on(event: AudioPlayerEvent, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }

  /** The track has loaded enough to play; its duration becomes known when given. */
  fireCanPlay(duration?: number): void {
    if (duration !== undefined) this.duration = duration
    this.fire('canplay')
  }

  setDuration(seconds: number): void {
    this.duration = seconds
  }

  /** Playback reached `seconds`: a time update, and the end when that is the track's end. */
  setTime(seconds: number): void {
    if (this.destroyed) return
    const end = this.duration > 0 && seconds >= this.duration
    this.currentTime = end ? this.duration : seconds
    this.fire('timeupdate')
    if (end && !this.paused) {
      this.paused = true
      this.fire('ended')
    }
  }

  /** The track cannot be played (a bad address, a network failure). */
  fail(): void {
    this.paused = true
    this.fire('error')
  }

  private fire(event: AudioPlayerEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler()
  }
}

export class SimAudio implements AudioPlatform {
  readonly players: SimAudioPlayer[] = []

  createPlayer(src: string): SimAudioPlayer {
    const player = new SimAudioPlayer(src)
    this.players.push(player)
    return player
  }

  /** The newest player. */
  get last(): SimAudioPlayer | undefined {
    return this.players.at(-1)
  }
}

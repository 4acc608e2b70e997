import type { AudioPlatform, AudioPlayer, AudioPlayerEvent } from '../types'

const ELEMENT_EVENTS = ['play', 'pause', 'ended', 'canplay', 'timeupdate', 'error'] as const
const LISTENED = [...ELEMENT_EVENTS, 'durationchange']

/** An <audio> element as an AudioPlayer. */
export class HtmlAudioPlayer implements AudioPlayer {
  private handlers = new Map<AudioPlayerEvent, (() => void)[]>()
  /** The element's own pause event of a stop is still to come (media events are queued). */
  private stopPending = false
  /** Seeking to the end of a file that does not say how long it is (see `findDuration`). */
  private seekingDuration = false
  private durationSought = false
  private readonly listener = (event: Event) => {
    if (this.findDuration(event.type)) return
    // a stop and the end pause the element too; those are reported as 'stop' and 'ended' alone
    if (event.type === 'pause' && (this.stopPending || this.element.ended)) {
      this.stopPending = false
      return
    }
    this.fire(event.type as AudioPlayerEvent)
  }

  constructor(
    readonly src: string,
    private readonly element: HTMLAudioElement,
  ) {
    for (const type of LISTENED) element.addEventListener(type, this.listener)
    element.preload = 'auto'
  }

  get currentTime(): number {
    return this.element.currentTime
  }

  get duration(): number {
    const d = this.element.duration
    return Number.isFinite(d) ? d : 0
  }

  get paused(): boolean {
    return this.element.paused
  }

  play(): void {
    // a refused play (no user gesture yet, a bad source) arrives as 'error' or not at all
    void this.element.play()?.catch(() => undefined)
  }

  pause(): void {
    this.element.pause()
  }

  stop(): void {
    this.stopPending = !this.element.paused
    this.element.pause()
    this.element.currentTime = 0
    this.fire('stop')
  }

  destroy(): void {
    for (const type of LISTENED) this.element.removeEventListener(type, this.listener)
    this.handlers.clear()
    this.element.pause()
    // dropping the source lets the browser free the decoder and the download
    this.element.removeAttribute('src')
    this.element.load()
  }

  on(event: AudioPlayerEvent, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }

  /**
   * A recorded clip (MediaRecorder's WebM above all) carries no duration: the element says
   * Infinity until it has been to the end. So before the first 'canplay' is told, the player
   * seeks there, learns the duration and comes back; the events of that trip stay unheard.
   * Returns true for an event that belongs to the trip.
   */
  private findDuration(type: string): boolean {
    const element = this.element
    if (this.seekingDuration) {
      if (type === 'error') {
        this.seekingDuration = false
        return false
      }
      if (
        Number.isFinite(element.duration) &&
        (type === 'durationchange' || type === 'timeupdate')
      ) {
        this.seekingDuration = false
        element.currentTime = 0
        this.fire('canplay')
      }
      return true
    }
    if (type !== 'canplay' || element.duration !== Infinity || this.durationSought) return false
    this.durationSought = true
    this.seekingDuration = true
    element.currentTime = Number.MAX_SAFE_INTEGER
    return true
  }

  private fire(event: AudioPlayerEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler()
  }
}

/** Players of addresses and of local files (through their blob: address). */
export function createWebAudio(playableUrl: (src: string) => string = (src) => src): AudioPlatform {
  return { createPlayer: (src) => new HtmlAudioPlayer(src, new Audio(playableUrl(src))) }
}

import type { AudioPlatform, AudioPlayer, AudioPlayerEvent } from '../types'

const ELEMENT_EVENTS = ['play', 'pause', 'ended', 'canplay', 'timeupdate', 'error'] as const

/** An <audio> element as an AudioPlayer. */
export class HtmlAudioPlayer implements AudioPlayer {
  private handlers = new Map<AudioPlayerEvent, (() => void)[]>()
  /** The element's own pause event of a stop is still to come (media events are queued). */
  private stopPending = false
  private readonly listener = (event: Event) => {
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
    for (const type of ELEMENT_EVENTS) element.addEventListener(type, this.listener)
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
    for (const type of ELEMENT_EVENTS) this.element.removeEventListener(type, this.listener)
    this.handlers.clear()
    this.element.pause()
    // dropping the source lets the browser free the decoder and the download
    this.element.removeAttribute('src')
    this.element.load()
  }

  on(event: AudioPlayerEvent, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }

  private fire(event: AudioPlayerEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler()
  }
}

/** Players of addresses and of local files (through their blob: address). */
export function createWebAudio(playableUrl: (src: string) => string = (src) => src): AudioPlatform {
  return { createPlayer: (src) => new HtmlAudioPlayer(src, new Audio(playableUrl(src))) }
}

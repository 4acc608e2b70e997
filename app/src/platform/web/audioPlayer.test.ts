/*
 * Drives HtmlAudioPlayer over a fake audio element and checks which events reach the player's
 * handlers. The fake's play() and pause() change its state at once but only queue their events, so
 * the player hears them when a test calls flush(). 'stop' is different: the player fires it
 * itself, straight away.
 */
import { describe, expect, it } from 'vitest'
import type { AudioPlayerEvent } from '../types'
import { HtmlAudioPlayer } from './audioPlayer'

/** The parts of an <audio> element the player uses; its events arrive later, as a browser's do. */
class FakeElement extends EventTarget {
  paused = true
  ended = false
  currentTime = 0
  duration = NaN
  preload = ''
  queued: string[] = []
  async play() {
    this.paused = false
    this.queued.push('play')
  }
  pause() {
    // Pausing a paused element queues nothing, so the player awaits a pause event after a stop
    // only if it was playing.
    if (this.paused) return
    this.paused = true
    this.queued.push('pause')
  }
  removeAttribute() {}
  load() {}
  /** The browser runs its queued event tasks. */
  flush() {
    for (const type of this.queued.splice(0)) this.dispatchEvent(new Event(type))
  }
}

function setup() {
  const element = new FakeElement()
  const player = new HtmlAudioPlayer('https://x.test/a.mp3', element as unknown as HTMLAudioElement)
  const events: AudioPlayerEvent[] = []
  for (const e of ['play', 'pause', 'stop', 'ended', 'canplay', 'timeupdate', 'error'] as const)
    player.on(e, () => events.push(e))
  return { element, player, events }
}

describe('HTML audio player', () => {
  it('reports a stop as a stop alone, rewound', async () => {
    const { element, player, events } = setup()
    player.play()
    await Promise.resolve()
    element.currentTime = 12
    element.flush()
    player.stop()
    // The pause queued by stop() arrives here; the player swallows it and clears its pending flag,
    // so the later pause is heard.
    element.flush()
    expect(events).toEqual(['play', 'stop'])
    expect(player.currentTime).toBe(0)
    // a pause after that is a pause again
    player.play()
    player.pause()
    element.flush()
    expect(events).toEqual(['play', 'stop', 'play', 'pause'])
  })

  it('reports the end as "ended" without the pause the element sends before it', () => {
    const { element, player, events } = setup()
    player.play()
    element.flush()
    // Set before the flush, because the player checks for the end when the pause event arrives.
    element.ended = true
    element.pause()
    element.queued.push('ended')
    element.flush()
    expect(events).toEqual(['play', 'ended'])
  })

  it('gives an unknown duration as 0, and hears nothing more once destroyed', () => {
    const { element, player, events } = setup()
    // The fake starts with NaN, which is not finite and so reads as 0.
    expect(player.duration).toBe(0)
    element.duration = 183.4
    expect(player.duration).toBe(183.4)
    player.destroy()
    element.dispatchEvent(new Event('timeupdate'))
    expect(events).toEqual([])
  })
})

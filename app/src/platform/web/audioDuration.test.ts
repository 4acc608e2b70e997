import { expect, it } from 'vitest'
import type { AudioPlayerEvent } from '../types'
import { HtmlAudioPlayer } from './audioPlayer'

/** An <audio> element of a recorded clip: no duration until it has been to the end. */
class ClipElement extends EventTarget {
  paused = true
  ended = false
  currentTime = 0
  duration = Infinity
  preload = ''
  removeAttribute() {}
  load() {}
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}

function setup() {
  const element = new ClipElement()
  const player = new HtmlAudioPlayer('blob:clip', element as unknown as HTMLAudioElement)
  const heard: AudioPlayerEvent[] = []
  for (const e of ['canplay', 'timeupdate', 'error'] as const) player.on(e, () => heard.push(e))
  return { element, player, heard }
}

it('learns the length of a clip that does not say it before telling it can play', () => {
  const { element, player, heard } = setup()
  element.fire('canplay')
  expect(heard).toEqual([])
  expect(element.currentTime).toBeGreaterThan(1e9)
  expect(player.duration).toBe(0)
  // the trip to the end: its time update is not heard
  element.duration = 2.4
  element.fire('timeupdate')
  expect(heard).toEqual(['canplay'])
  expect([player.duration, element.currentTime]).toEqual([2.4, 0])
  // later events are the file's own again
  element.fire('canplay')
  element.fire('timeupdate')
  expect(heard).toEqual(['canplay', 'canplay', 'timeupdate'])
})

it('a file with its length can play at once, and a clip that fails on the way says so', () => {
  const known = setup()
  known.element.duration = 3
  known.element.fire('canplay')
  expect(known.heard).toEqual(['canplay'])

  const broken = setup()
  broken.element.fire('canplay')
  broken.element.fire('error')
  expect(broken.heard).toEqual(['error'])
})

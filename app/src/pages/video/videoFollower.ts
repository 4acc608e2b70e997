import { getGearGroupByMd } from '@velharo/protocol'
import type { Bluetooth } from '../../common/bluetooth'
import type { StrengthMap } from '../../common/fredata'
import { scriptStrengthAt, type Funscript } from '../../common/funscript'

/**
 * Turns the playing video's position into `md` strengths: from the sound track's map at whole
 * seconds, or, while a script is loaded, from the script at the exact position. Sends only on
 * change; the tag keeps the scheduler repeating the strength until the next one.
 */
export function createVideoFollower(
  bluetooth: Pick<Bluetooth, 'sendCode' | 'sendCloseCode'>,
  patternPlaying: () => boolean,
) {
  let lastGear = 0
  let map: StrengthMap = new Map()
  let script: Funscript | null = null

  const strengthAt = (seconds: number): number => {
    if (script) return getGearGroupByMd(scriptStrengthAt(script, seconds * 1000), 50)
    const key = 1000 * Math.floor(seconds)
    return Math.round(getGearGroupByMd(map.get(key) ?? 0, 50))
  }

  return {
    get lastGear() {
      return lastGear
    },
    setMap(next: StrengthMap) {
      map = next
    },
    setScript(next: Funscript | null) {
      script = next
    },
    get script() {
      return script
    },
    /** Every time update of the player, with its position in seconds. */
    timeUpdate(seconds: number) {
      if (patternPlaying()) {
        if (lastGear > 0) lastGear = 0
        return
      }
      const gear = strengthAt(seconds)
      if (gear === lastGear) return
      lastGear = gear
      bluetooth.sendCode('md', '', '', gear, 'endClose')
    },
    /** Pause, error and end of the video: the device stops, and a resume sends again. */
    ended() {
      bluetooth.sendCloseCode(['md'])
      lastGear = 0
    },
  }
}

export type VideoFollower = ReturnType<typeof createVideoFollower>

/** The media type `frequency/add` is told: 1 for an MP3 address, whatever its letter case. */
export const mediaTypeOf = (url: string) =>
  url.slice(url.lastIndexOf('.') + 1).toUpperCase() === 'MP3' ? 1 : 2

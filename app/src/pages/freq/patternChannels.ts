import { reactive } from 'vue'
import type { PatternEntry } from '../../common/cdata'
import type { Bluetooth } from '../../common/bluetooth'

export type PatternChannel = 'zd' | 'sx'

export interface PatternChannelState {
  /** strength 1-10 */
  gear: number
  /** 1 while the channel's pattern plays */
  state: 0 | 1
  pid: number | ''
  data: PatternEntry | null
  /** a start command of this channel was delivered */
  started: boolean
}

/**
 * The two preset-pattern channels of a screen: each keeps its own strength and current entry,
 * and both may play at once.
 */
export function usePatternChannels(bluetooth: Pick<Bluetooth, 'sendCode' | 'sendCloseCode'>) {
  const fresh = (): PatternChannelState => ({
    gear: 5,
    state: 0,
    pid: '',
    data: null,
    started: false,
  })
  const channels = reactive<Record<PatternChannel, PatternChannelState>>({
    zd: fresh(),
    sx: fresh(),
  })

  const send = (entry: PatternEntry, gear: number, delivered: () => void, refused?: () => void) =>
    bluetooth.sendCode(entry.type, '', entry.mode, gear, '', delivered, refused)

  /** A tap on an entry of a channel's list: start it, pause it, or resume it. */
  const tapEntry = (channel: PatternChannel, entry: PatternEntry) => {
    const c = channels[channel]
    if (c.pid !== entry.id) {
      c.pid = entry.id
      c.data = { ...entry }
      c.state = 1
      send(
        entry,
        c.gear,
        () => {
          c.state = 1
          c.started = true
        },
        () => {
          c.state = 0
          c.pid = ''
          c.data = null
        },
      )
    } else if (c.state === 1) {
      if (c.started) send(entry, 0, () => (c.state = 0))
    } else {
      send(entry, c.gear, () => (c.state = 1))
    }
  }

  /** A new strength for a channel; a playing entry is sent again with it. */
  const setGear = (channel: PatternChannel, value: number) => {
    const c = channels[channel]
    if (value === c.gear) return
    c.gear = value
    if (c.data && c.state === 1) send(c.data, value, () => undefined)
  }

  const anyPlaying = () => channels.zd.state === 1 || channels.sx.state === 1

  /** Stops the channels that were started and forgets that they were. */
  const stopStarted = () => {
    for (const type of ['zd', 'sx'] as const) {
      if (!channels[type].started) continue
      bluetooth.sendCloseCode([type])
      channels[type].started = false
    }
  }

  return { channels, tapEntry, setGear, anyPlaying, stopStarted }
}

/** The product kind the pattern pictures are drawn for: 1 planecup, 2 mother or son, 0 none. */
export const productKindOf = (first: { mode: string } | undefined): 0 | 1 | 2 =>
  !first ? 0 : first.mode === 'planecup' ? 1 : 2

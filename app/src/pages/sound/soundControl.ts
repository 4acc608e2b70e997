import { getGearGroupByMd } from '@velharo/protocol'
import { reactive } from 'vue'
import type { Bluetooth } from '../../common/bluetooth'
import { t } from '../../i18n/i18n'
import type { DebugLog, RecorderPlatform, RecorderReport, UiPlatform } from '../../platform/types'

export const MEASURE_DELAY_MS = 300

/** The raise that keeps quiet sounds from fading to nothing stops at this level. */
const RAISE_BELOW = 80
const RAISE = 20

/** Strength for a loudness level 0-100, in the 50 groups of md. */
export function voiceStrength(level: number): number {
  const raised = level > 0 && level < RAISE_BELOW ? level + RAISE : level
  return getGearGroupByMd(Math.round((255 * raised) / 100), 50)
}

export interface SoundDeps {
  recorder: RecorderPlatform
  ui: Pick<UiPlatform, 'showLoading' | 'hideLoading'>
  bluetooth: Pick<Bluetooth, 'sendCode' | 'sendCloseCode'>
  log?: DebugLog
}

/** The voice screen: each recorder report becomes bars and, on a change, one md strength. */
export function createSoundControl({ recorder, ui, bluetooth, log }: SoundDeps) {
  const state = reactive({
    /** the microphone was granted here: the button's first role is over */
    getPower: false,
    /** 1 while reports arrive */
    state: 0 as 0 | 1,
    lastGear: 0,
    recpowerx: 0,
    canvasConfig: { width: 0, height: 0 },
    /** the bar view exists */
    bars: false,
  })
  let recording = false
  let paused = false
  // the screen is gone: a permission or a start answering late must not open the microphone
  let disposed = false
  let feedBars: ((report: RecorderReport) => void) | undefined

  const wsVoiceProcess = () => {
    const gear = voiceStrength(state.recpowerx)
    if (gear === state.lastGear) return
    state.lastGear = gear
    bluetooth.sendCode('md', '', '', gear, 'noLoop')
  }

  const onReport = (report: RecorderReport) => {
    // a report already on its way when the user paused does not count
    if (paused || disposed) return
    state.state = 1
    state.recpowerx = report.level
    wsVoiceProcess()
    feedBars?.(report)
  }

  const recStart = () => {
    paused = false
    recorder.start({ type: 'mp3', sampleRate: 16000, bitRate: 16 }, onReport).then(
      () => {
        if (disposed) {
          recorder.stop().catch((e: unknown) => log?.debug('recorder stop', e))
          return
        }
        recording = true
        state.bars = true
      },
      (e: unknown) => log?.debug('recorder start', e),
    )
  }

  const recReq = () => {
    ui.showLoading({ title: t('正在启用录音'), mask: true })
    recorder.requestPermission().then(
      () => {
        ui.hideLoading()
        if (disposed) return
        state.getPower = true
        recStart()
      },
      (e: unknown) => {
        ui.hideLoading()
        log?.debug('microphone', e)
      },
    )
  }

  const recPause = () => {
    recorder.pause()
    paused = true
    state.state = 0
  }

  const recResume = () => {
    // nothing to resume when the start failed
    if (!recording) return
    recorder.resume()
    paused = false
    state.state = 1
  }

  return {
    state,
    wsVoiceProcess,
    recReq,
    recStart,
    recPause,
    recResume,
    /** The round button, by its role. */
    tap() {
      if (!state.getPower) recReq()
      else if (state.state === 1) recPause()
      else recResume()
    },
    mount() {
      recorder.prepare().catch((e: unknown) => log?.debug('recorder prepare', e))
    },
    show() {
      recorder.screenShown()
    },
    measure(size: { width: number; height: number }) {
      state.canvasConfig = { ...size }
    },
    onBars(feed: ((report: RecorderReport) => void) | undefined) {
      feedBars = feed
    },
    unload() {
      disposed = true
      bluetooth.sendCloseCode(['md'])
    },
    recStop() {
      disposed = true
      recording = false
      feedBars = undefined
      recorder.stop().catch((e: unknown) => log?.debug('recorder stop', e))
    },
  }
}

export type SoundControl = ReturnType<typeof createSoundControl>

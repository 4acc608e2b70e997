import { getGearGroupByMd } from '@velharo/protocol'
import { reactive } from 'vue'
import {
  appChooseFile,
  askForAudioPermissionSettings,
  READ_MEDIA_AUDIO,
} from '../../common/app_choose_file'
import { readFredata, type StrengthMap } from '../../common/fredata'
import { t } from '../../i18n/i18n'
import type { AudioPlayer } from '../../platform/types'
import type { Services } from '../../services'

export interface TrackRow {
  id: number
  title: string
  /** absolute address of the track */
  url: string
  map: StrengthMap
}

interface MediaRecord {
  id: number
  name: string
  file: string
  fredata: string
}

interface MediaPage {
  data?: MediaRecord[]
  last_page?: number
}

export const TICK_MS = 100
/** The longest track name the server keeps, in characters; a file's own name may be longer. */
export const TRACK_NAME_MAX = 100

const trackName = (fileName: string) => Array.from(fileName).slice(0, TRACK_NAME_MAX).join('')

/** The strength the ticker looks up at a position (seconds), or undefined for none. */
export function tickerStrength(map: StrengthMap, position: number): number | undefined {
  // the point 100 ms ahead, so that the device is in time with what is heard
  const key = 100 * Math.round(10 * position) + 100
  const value = map.get(key)
  return value === undefined ? undefined : getGearGroupByMd(Math.round(value), 50)
}

/** The music screen: the user's analysed tracks, one player, and the strengths it drives. */
export function createMusicScreen(s: Services) {
  const { platform, ajax, api, bluetooth, config } = s
  const ui = reactive({
    /** 2 while a chosen file is being registered */
    addState: 0 as 0 | 2,
    list: [] as TrackRow[],
    mid: '' as number | '',
    url: '',
    state: 0 as 0 | 1,
    now: 0,
    all: 0,
  })
  let map: StrengthMap = new Map()
  let player: AudioPlayer | null = null
  let lastGear: number | '' = 0
  let cancelTicker: (() => void) | undefined
  const paging = { page: 0, busy: false }

  const stopDevice = () => bluetooth.sendCloseCode(['md'])

  const tick = () => {
    cancelTicker = platform.clock.setTimeout(tick, TICK_MS)
    if (!player || ui.state !== 1) return
    const gear = tickerStrength(map, player.currentTime)
    if (gear === undefined || gear === lastGear) return
    lastGear = gear
    bluetooth.sendCode('md', '', '', gear, '')
  }

  const startTicker = () => {
    cancelTicker?.()
    cancelTicker = platform.clock.setTimeout(tick, TICK_MS)
  }

  /** Stops and forgets the player, if there is one. */
  const discard = () => {
    if (!player) return
    cancelTicker?.()
    cancelTicker = undefined
    player.destroy()
    player = null
    // the next track sends its first strength even when it equals the last one
    lastGear = ''
    // a destroyed player tells nothing more, so its stop is shown here
    ui.state = 0
    stopDevice()
  }

  const startPlayback = () => {
    if (player && player.src === ui.url) {
      player.play()
      return
    }
    discard()
    const p = platform.audio.createPlayer(ui.url)
    player = p
    const halted = () => {
      if (player !== p) return
      lastGear = ''
      stopDevice()
      ui.state = 0
    }
    p.on('play', () => {
      ui.all = p.duration
      ui.state = 1
    })
    p.on('pause', halted)
    p.on('stop', halted)
    p.on('ended', halted)
    // a track that cannot be played must not leave the device repeating its last strength
    p.on('error', halted)
    // only the first time: after a stall the player says so again, and a pause must hold
    let started = false
    p.on('canplay', () => {
      if (started) return
      started = true
      p.play()
    })
    p.on('timeupdate', () => {
      ui.now = Math.round(p.currentTime * 10) / 10
    })
    startTicker()
  }

  const clearSelection = () => {
    ui.mid = ''
    ui.url = ''
    ui.now = 0
    ui.all = 0
  }

  const tapRow = (row: TrackRow) => {
    if (row.id === ui.mid) {
      discard()
      clearSelection()
      return
    }
    ui.state = 0
    ui.mid = row.id
    ui.url = row.url
    map = row.map
    ui.now = 0
    ui.all = 0
    startPlayback()
  }

  const playPause = () => {
    if (!player) return
    if (ui.state === 1) player.pause()
    else startPlayback()
  }

  const rowOf = (record: MediaRecord): TrackRow => ({
    id: record.id,
    title: record.name,
    // the server's paths start with a slash, the image base ends with one
    url: api.adImg(record.file.replace(/^\//, '')),
    map: readFredata(record.fredata),
  })

  const loadPage = () => {
    if (paging.busy) return
    paging.busy = true
    const page = paging.page + 1
    paging.page = page
    ajax.getMedia({ page, limit: config.pageNum, source: 'self', type: 1 }, (data) => {
      const answer = (data ?? {}) as MediaPage
      for (const record of answer.data ?? []) ui.list.push(rowOf(record))
      if (page < Number(answer.last_page ?? 0)) paging.busy = false
    })
  }

  const remove = (row: TrackRow) => {
    api.confirms({
      title: t('是否删除'),
      txt: t('是否删除此内容'),
      res: () => {
        discard()
        ajax.deleteMedia({ id: row.id }, () => {
          const at = ui.list.findIndex((r) => r.id === row.id)
          if (at >= 0) ui.list.splice(at, 1)
          if (ui.mid === row.id) clearSelection()
        })
      },
    })
  }

  const add = () => {
    if (ui.addState === 2) return
    appChooseFile(
      s,
      (file) => {
        ui.addState = 2
        ajax.submitMedia(
          { name: trackName(file.fname), file: file.url, type: 1 },
          (data) => {
            ui.addState = 0
            api.toasts(t('添加歌曲成功'))
            ui.list.unshift(rowOf(data as MediaRecord))
          },
          () => {
            api.alerts(t('添加歌曲失败'))
            ui.addState = 0
          },
        )
      },
      () => {
        api.alerts(t('上传歌曲失败'))
        ui.addState = 0
      },
    )
  }

  const share = (row: TrackRow) => api.href('share', { title: row.title, url: row.url })

  const load = () => {
    paging.page = 0
    paging.busy = false
    ui.list.splice(0)
    loadPage()
    discard()
    const info = platform.system.info()
    if (info.platform === 'android' && info.osVersion >= 13) {
      platform.permissions
        .request(READ_MEDIA_AUDIO)
        .then((answer) => {
          if (answer === 'deniedForever') askForAudioPermissionSettings(s)
        })
        .catch(() => undefined)
    }
  }

  return {
    ui,
    load,
    leave: discard,
    loadPage,
    tapRow,
    playPause,
    remove,
    add,
    share,
    /** for tests: the strength last sent, '' after a pause */
    get lastGear() {
      return lastGear
    },
  }
}

export type MusicScreen = ReturnType<typeof createMusicScreen>

/** Whole seconds as two-digit minutes and seconds, e.g. 03:07. */
export const clockText = (seconds: number) => {
  const whole = Math.max(0, Math.floor(seconds || 0))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

/*
 * Lists the user's saved drawings page by page, plays one on the device and deletes them after a
 * confirmation. Playback is a chain of timers: each step sends the current point and schedules the
 * next by the gap between their times. The screen reads the reactive `ui`, while the points being
 * played, the pending timer and the paging position stay private. Call `leave` when the screen
 * closes, since it cancels the timer and stops the device.
 */
import { reactive } from 'vue'
import { t } from '../../i18n/i18n'
import type { Services } from '../../services'
import type { StrengthPoint } from '../draw/drawRecording'

export interface DrawingRow {
  id: number
  title: string
  points: StrengthPoint[]
}

interface SavedDrawing {
  id: number
  name: string
  grid_data: { seconds: number; amplitude: number }[] | string
}

interface DrawingPage {
  data?: SavedDrawing[]
  last_page?: number
}

/**
 * Takes the points as an array or as JSON text. Text that cannot be parsed, or anything but a
 * list, gives no points; a value that is not a number becomes 0. The saved `seconds` are used
 * unchanged as milliseconds.
 */
const pointsOf = (grid: SavedDrawing['grid_data']): StrengthPoint[] => {
  let list: unknown = grid
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      list = []
    }
  }
  if (!Array.isArray(list)) return []
  return (list as { seconds?: unknown; amplitude?: unknown }[]).map((p) => ({
    time: Number(p.seconds) || 0,
    gear: Number(p.amplitude) || 0,
  }))
}

/** The saved-drawings screen: paged rows, one playback at a time, deleting. */
export function createDrawMyControl(
  s: Pick<Services, 'api' | 'ajax' | 'bluetooth' | 'config' | 'platform'>,
) {
  const { api, ajax, bluetooth, config, platform } = s
  const ui = reactive({
    list: [] as DrawingRow[],
    /** 1 playing, 0 paused */
    state: 0 as 0 | 1,
    pid: '' as number | '',
    /** position of the point last sent */
    index: 0,
    /** the first page has answered */
    loaded: false,
  })
  let data: StrengthPoint[] = []
  let cancelStep: (() => void) | undefined
  const paging = { page: 0, busy: false }

  const cancel = () => {
    cancelStep?.()
    cancelStep = undefined
  }

  // The index moves on when the timer fires, not when it is set, so a resume after a pause sends
  // the same point again and waits its whole gap.
  const step = () => {
    cancelStep = undefined
    const point = data[ui.index]
    if (!point) return
    bluetooth.sendCode('md', '', '', point.gear, 'noLoop')
    const next = data[ui.index + 1]
    if (next) {
      cancelStep = platform.clock.setTimeout(() => {
        ui.index += 1
        step()
      }, next.time - point.time)
      return
    }
    ui.pid = ''
    ui.state = 0
    api.toasts(t('播放结束'))
  }

  const tap = (row: DrawingRow) => {
    if (row.id !== ui.pid) {
      // Must come before `data` changes: an old timer would otherwise advance the index inside the
      // new row's points.
      cancel()
      ui.pid = row.id
      ui.state = 1
      ui.index = 0
      data = row.points
      if (!data.length) {
        api.toasts(t('暂无可播放的频率'))
        return
      }
      step()
    } else if (ui.state === 1) {
      ui.state = 0
      cancel()
      bluetooth.sendCloseCode(['md'])
    } else {
      ui.state = 1
      step()
    }
  }

  const loadPage = () => {
    if (paging.busy) return
    paging.busy = true
    const page = paging.page + 1
    paging.page = page
    // a failed page leaves the flag set: nothing more is asked for during this visit
    ajax.getDrawList(
      { page, limit: config.pageNum },
      (answer) => {
        const { data: rows, last_page } = (answer ?? {}) as DrawingPage
        for (const r of rows ?? [])
          ui.list.push({ id: r.id, title: r.name, points: pointsOf(r.grid_data) })
        ui.loaded = true
        // With `last_page` 2, page 1 frees the flag and page 2 leaves it set, which ends paging.
        if (page < Number(last_page ?? 0)) paging.busy = false
      },
      () => (ui.loaded = true),
    )
  }

  const remove = (row: DrawingRow) => {
    api.confirms({
      title: t('是否删除'),
      txt: t('是否删除此内容'),
      res: () =>
        ajax.deleteDraw({ id: row.id }, () => {
          // Looked up by id once the server has answered, because the list may have changed since
          // the tap.
          const at = ui.list.findIndex((r) => r.id === row.id)
          if (at >= 0) ui.list.splice(at, 1)
        }),
    })
  }

  return {
    ui,
    loadPage,
    tap,
    remove,
    leave() {
      cancel()
      ui.pid = ''
      ui.state = 0
      ui.index = 0
      data = []
      bluetooth.sendCloseCode(['md'])
    },
  }
}

export type DrawMyControl = ReturnType<typeof createDrawMyControl>

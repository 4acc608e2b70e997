import { getGearGroupByMd } from '@velharo/protocol'
import { reactive } from 'vue'
import { t } from '../../i18n/i18n'
import type { Services } from '../../services'
import { clearRecording, drawingPayload, drawRecording, type DrawRecording } from './drawRecording'

export const MEASURE_DELAY_MS = 500
/** The second release catches a strength sent by a stroke's last move after the finger left. */
export const SECOND_RELEASE_MS = 1000

export interface Point {
  x: number
  y: number
}

/** A touch point of a stroke, px relative to the drawing area. */
export interface TouchPoint extends Point {
  /** ms since the epoch */
  time: number
  /** px from the previous point of the stroke, 0 for the first */
  dis: number
}

/** What the screen's canvas does for the control. */
export interface DrawPainter {
  /** A quadratic curve over what is already drawn. */
  curve(from: Point, control: Point, to: Point): void
  wipe(): void
}

/** Strength for a height in the area, or undefined where no point counts. */
export function strengthAt(y: number, height: number): number | undefined {
  if (height <= 0 || y > height || y < 0) return undefined
  return getGearGroupByMd(Math.ceil(255 * (1 - y / height)), 50)
}

const xy = ({ x, y }: Point): Point => ({ x, y })

/** The control point that makes a quadratic curve from p1 to p3 pass through p2. */
export const throughControl = (p1: Point, p2: Point, p3: Point): Point => ({
  x: 2 * p2.x - (p1.x + p3.x) / 2,
  y: 2 * p2.y - (p1.y + p3.y) / 2,
})

export interface Size {
  width: number
  height: number
}

export interface DrawOptions {
  painter?: DrawPainter
  recording?: DrawRecording
  now?: () => number
}

/** The draw screen: strokes drawn and turned into md strengths, recorded for saving. */
export function createDrawControl(
  s: Pick<Services, 'api' | 'ajax' | 'bluetooth'>,
  { painter, recording = drawRecording, now = Date.now }: DrawOptions = {},
) {
  const { api, ajax, bluetooth } = s
  const ui = reactive({ naming: false, name: '', saving: false })
  let height = 0
  let measured = false
  let stroke: TouchPoint[] = []
  // what this visit drew since the last clear, to paint again when the area changes size
  let curves: [Point, Point, Point][] = []
  let area: Size | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  const keep = (time: number, gear: number) => {
    const last = recording.points.at(-1)
    if (last && last.gear === gear) return
    recording.points.push({ time: time - recording.startTime, gear })
    bluetooth.sendCode('md', '', '', gear, 'noLoop')
  }

  const recordPoint = (time: number, y: number) => {
    const gear = strengthAt(y, height)
    if (gear === undefined) return
    if (recording.startTime === 0) recording.startTime = time
    keep(time, gear)
  }

  const release = () => {
    if (recording.points.length) keep(now(), 0)
  }

  const drawStep = () => {
    const [p1, p2, p3] = stroke.slice(-3)
    if (!p1 || !p2 || !p3) return
    const curve: [Point, Point, Point] = [xy(p1), throughControl(p1, p2, p3), xy(p3)]
    curves.push(curve)
    painter?.curve(...curve)
    recordPoint(p3.time, p3.y)
  }

  const clear = () => {
    clearRecording(recording)
    curves = []
    painter?.wipe()
  }

  /** The area has a new size (a soft keyboard, a turned phone), and its canvas was wiped. */
  const resize = (size: Size) => {
    if (size.width <= 0 || size.height <= 0) return
    if (area && (area.width !== size.width || area.height !== size.height)) {
      // at the same share of the area, a line keeps the strength it stands for
      const sx = size.width / area.width
      const sy = size.height / area.height
      const scale = <P extends Point>(p: P): P => ({ ...p, x: p.x * sx, y: p.y * sy })
      curves = curves.map((c) => c.map(scale) as [Point, Point, Point])
      stroke = stroke.map(scale)
    }
    area = { ...size }
    // measured again, once the first measurement is due
    if (measured) height = size.height
    painter?.wipe()
    for (const curve of curves) painter?.curve(...curve)
  }

  const openNaming = () => {
    ui.name = ''
    ui.naming = true
  }

  const openMine = () => api.href('draw-my')

  return {
    ui,
    load(measure: () => number) {
      later(() => {
        measured = true
        height = measure()
      }, MEASURE_DELAY_MS)
    },
    down({ x, y }: Point) {
      stroke = [{ time: now(), x, y, dis: 0 }]
      drawStep()
    },
    move({ x, y }: Point) {
      const prev = stroke.at(-1)
      if (!prev) return
      stroke.push({ time: now(), x, y, dis: Math.hypot(x - prev.x, y - prev.y) })
      drawStep()
    },
    up() {
      release()
      later(release, SECOND_RELEASE_MS)
    },
    clear,
    resize,
    save() {
      if (!recording.points.length) api.toasts(t('请先划一划'))
      else openNaming()
    },
    closeNaming() {
      ui.naming = false
    },
    confirmName() {
      const name = ui.name.trim()
      if (!name) {
        api.toasts(t('请输入要保存的名称'))
        return
      }
      if (ui.saving) return
      ui.saving = true
      ajax.submitDraw(
        drawingPayload(name, recording),
        () => {
          ui.saving = false
          ui.naming = false
          openMine()
          clear()
        },
        () => (ui.saving = false),
      )
    },
    /** The header button: saved drawings, after asking about an unsaved one. */
    openSaved() {
      if (!recording.points.length) {
        openMine()
        return
      }
      api.confirms({
        title: t('提示'),
        txt: t('您有未保存的手势，是否要保存当前手势？'),
        resBtn: t('保存'),
        cancelBtn: t('不保存'),
        res: openNaming,
        cancel: () => {
          clear()
          openMine()
        },
      })
    },
    leave() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      bluetooth.sendCloseCode(['md'])
    },
    /** for tests */
    get height() {
      return height
    },
  }
}

export type DrawControl = ReturnType<typeof createDrawControl>

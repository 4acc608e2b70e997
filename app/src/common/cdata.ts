import { t } from '../i18n/i18n'
import type { Services } from '../services'

export interface PatternEntry {
  id: number
  name: string
  type: 'zd' | 'sx'
  mode: number
  /** length of one cycle, s */
  all: number
  /** width of one period of the strip at 51 px high; widened to fill the card */
  bpWidth: number
  background: string
  /** colour of the name on the card's background */
  ink: string
  lineborder?: string
  linebackground: string
  /** left indent of the strip, rpx */
  lineml: number
  lefticon?: true
  smallline?: true
}

export interface TableEntry {
  id: number
  name: string
}

// names are looked up when a list is built, so that they follow the language
const VIBRATION: [() => string, number][] = [
  [() => t('温婉贤淑'), 18],
  [() => t('跃跃欲试'), 53],
  [() => t('放任自流'), 36],
  [() => t('推波助澜'), 141],
  [() => t('情意绵绵'), 106],
  [() => t('小鹿乱撞'), 53],
  [() => t('愈演愈烈'), 477],
  [() => t('翻山过海'), 388],
  [() => t('碧波荡漾'), 300],
  [() => t('初恋唇吻'), 124],
]

const SUCTION: [() => string, number][] = [
  [() => t('含情脉脉'), 62],
  [() => t('乘风破浪'), 76],
  [() => t('神魂颠倒'), 86],
  [() => t('力拔山河'), 169],
  [() => t('英勇无畏'), 135],
  [() => t('气吞山河'), 235],
  [() => t('狂浪深吸'), 211],
  [() => t('披荆斩棘'), 348],
  [() => t('过关斩将'), 459],
  [() => t('雄姿英发'), 159],
]

const VIBRATION_LOOK: Record<
  1 | 2,
  Pick<PatternEntry, 'background' | 'ink' | 'lineborder' | 'linebackground'>
> = {
  1: { background: '#374e7a', ink: 'var(--on-accent)', lineborder: '#000', linebackground: '#fff' },
  // white is too faint on the pink
  2: {
    background: '#ed8ac7',
    ink: 'var(--text-strong)',
    lineborder: '#ffd7ff',
    linebackground: '#fff',
  },
}

const constellations = () => [
  t('白羊座'),
  t('金牛座'),
  t('双子座'),
  t('巨蟹座'),
  t('狮子座'),
  t('处女座'),
  t('天秤座'),
  t('天蝎座'),
  t('射手座'),
  t('摩羯座'),
  t('水瓶座'),
  t('双鱼座'),
]

/** Widens a strip to a whole number of periods at least as wide as the room on its card. */
export function widen(entry: PatternEntry, windowWidth: number): PatternEntry {
  const rpx = (v: number) => Math.trunc((windowWidth * v) / 750)
  let available = windowWidth - 2 * rpx(36)
  if (entry.background) available -= 2 * rpx(40) + 4
  else if (entry.lineborder) available -= 2 * rpx(40)
  const width =
    entry.bpWidth < available ? Math.ceil(available / entry.bpWidth) * entry.bpWidth : entry.bpWidth
  return { ...entry, bpWidth: width }
}

function patterns(type: string, kind: number): PatternEntry[] {
  if (kind !== 1 && kind !== 2) return []
  if (type === 'zd') {
    return VIBRATION.map(([name, bpWidth], i) => ({
      id: i + 1,
      name: name(),
      type: 'zd',
      mode: i + 1,
      all: 10,
      bpWidth,
      ...VIBRATION_LOOK[kind],
      lineml: 20,
      lefticon: true,
    }))
  }
  if (type === 'sx') {
    return SUCTION.map(([name, bpWidth], i) => ({
      id: i + 11,
      name: name(),
      type: 'sx',
      mode: i + 1,
      all: 10,
      bpWidth,
      background: '#374e7a',
      ink: 'var(--on-accent)',
      linebackground: '#182336',
      lineml: 10,
      smallline: true,
    }))
  }
  return []
}

/** The static tables; every call builds fresh lists, so callers may change them. */
export function createCdata(s: Services) {
  return {
    freq: (type: string, kind: number) =>
      patterns(type, kind).map((e) => widen(e, s.platform.system.info().windowWidth)),
    constel: (): TableEntry[] => constellations().map((name, i) => ({ id: i + 1, name })),
    sex: (): TableEntry[] => [
      { id: 1, name: t('男') },
      { id: 2, name: t('女') },
    ],
  }
}

export type Cdata = ReturnType<typeof createCdata>

/** The width of one period of a pattern's picture, before widening. */
export function patternPeriod(type: 'zd' | 'sx', mode: number): number {
  return (type === 'zd' ? VIBRATION : SUCTION)[mode - 1]?.[1] ?? 100
}

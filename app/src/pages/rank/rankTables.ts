import type { DeviceKind } from '@velharo/protocol'
import { t } from '../../i18n/i18n'

/** 1 planecup, 2 mother or son, 0 no device */
export type ProductKind = 0 | 1 | 2
/** 1 own data, 2 national ranking, 3 province ranking */
export type NavId = 1 | 2 | 3
/** 1 duration, 2 frequency, 3 total count, 4 strength */
export type MeasureId = 1 | 2 | 3 | 4

/**
 * The texts are read when shown, in the current language; each is a whole phrase of its own,
 * so that a word shared with other screens ("频率") need not mean the same there.
 */
export interface MeasureInfo {
  id: MeasureId
  readonly tab: string
  /** the server's `type` */
  type: 'duration' | 'frequency' | 'num' | 'hardness'
  /** the lead of the own-data card's total, "今日综合时长：" */
  readonly today: string
  readonly unit: string
  /** a value with its unit */
  amount(value: number | string): string
  /** a list entry's value, "时长：12分钟" */
  line(value: string): string
  /** the same on the province tab, where the values are averages */
  averageLine(value: string): string
  /** the chart's description: the days and their values */
  chart(days: number, summary: string): string
  kinds: readonly ProductKind[]
}

export const MEASURES: readonly MeasureInfo[] = [
  {
    id: 1,
    type: 'duration',
    kinds: [1, 2],
    get tab() {
      return t('DIY时长')
    },
    get today() {
      return t('今日综合时长：')
    },
    get unit() {
      return t('分钟')
    },
    amount: (n) => t('{n}分钟', { n }),
    line: (value) => t('时长：{value}', { value }),
    averageLine: (value) => t('平均时长：{value}', { value }),
    chart: (n, summary) => t('近{n}天的时长：{summary}', { n, summary }),
  },
  {
    id: 2,
    type: 'frequency',
    kinds: [1],
    get tab() {
      return t('DIY频率')
    },
    get today() {
      return t('今日综合频率：')
    },
    get unit() {
      return t('次/分钟')
    },
    amount: (n) => t('{n}次/分钟', { n }),
    line: (value) => t('频率：{value}', { value }),
    averageLine: (value) => t('平均频率：{value}', { value }),
    chart: (n, summary) => t('近{n}天的频率：{summary}', { n, summary }),
  },
  {
    id: 3,
    type: 'num',
    kinds: [1],
    get tab() {
      return t('DIY总数')
    },
    get today() {
      return t('今日综合总数：')
    },
    get unit() {
      return t('次')
    },
    amount: (n) => t('{n}次', { n }),
    line: (value) => t('总数：{value}', { value }),
    averageLine: (value) => t('平均总数：{value}', { value }),
    chart: (n, summary) => t('近{n}天的总数：{summary}', { n, summary }),
  },
  {
    id: 4,
    type: 'hardness',
    kinds: [2],
    get tab() {
      return t('DIY强度')
    },
    get today() {
      return t('今日综合强度：')
    },
    unit: '',
    amount: (n) => String(n),
    line: (value) => t('强度：{value}', { value }),
    averageLine: (value) => t('平均强度：{value}', { value }),
    chart: (n, summary) => t('近{n}天的强度：{summary}', { n, summary }),
  },
]

export const NAV_TABS: readonly { id: NavId; readonly text: string }[] = [
  {
    id: 1,
    get text() {
      return t('本人数据')
    },
  },
  {
    id: 2,
    get text() {
      return t('全国排名')
    },
  },
  {
    id: 3,
    get text() {
      return t('省份排名')
    },
  },
]

export const measureOf = (id: MeasureId): MeasureInfo => MEASURES.find((m) => m.id === id)!

export const measuresFor = (kind: ProductKind) => MEASURES.filter((m) => m.kinds.includes(kind))

/** Any mother or son makes the kind 2; otherwise any planecup makes it 1. */
export function productKind(devices: readonly { mode: DeviceKind }[]): ProductKind {
  let kind: ProductKind = 0
  for (const d of devices) {
    if (d.mode === 'planecup' && kind === 0) kind = 1
    else if (d.mode === 'mother' || d.mode === 'son') kind = 2
  }
  return kind
}

/** `device_sn_type` of the requests */
export const snType = (kind: ProductKind) => (kind === 1 ? '01' : '02')

/** A rank as the server sent it, or '' for none (missing, empty, or no place at all). */
export function rankOf(rank: unknown): number | '' {
  if (rank === null || rank === undefined || rank === '') return ''
  const n = Number(rank)
  return Number.isInteger(n) && n > 0 ? n : ''
}

/** "07" for rank 7, "23" for 23; empty for no rank, which shows as `unrankedText`. */
export function rankText(rank: unknown): string {
  const n = rankOf(rank)
  return n === '' ? '' : n < 10 ? `0${n}` : String(n)
}

export const unrankedText = () => t('未上榜')

export interface RankEntry {
  rank: number | ''
  head: string
  name: string
  val: number
  isMy: boolean
  /** a place of the podium nobody holds yet */
  vacant?: true
}

export const placeholder = (rank: number, head: string): RankEntry => ({
  rank,
  head,
  name: '',
  val: 0,
  isMy: false,
  vacant: true,
})

/**
 * The line under the own figure: the share beaten, or plainly why there is none to give, when
 * the user has no figure today or nobody else has one to compare with.
 */
export function standingLine(my: { today: number; rate: number; alone: boolean }) {
  if (my.today <= 0) return { plain: t('今天还没有你的记录，用一次就能和全国比一比') }
  if (my.alone) return { plain: t('今天只有你有记录，还没有人可以比较') }
  const [before = '', after = ''] = t('已打败全国 {rate}%').split('{rate}')
  return { before, rate: my.rate, after }
}

/** A week of nothing: the chart says so rather than draw a flat line. */
export const chartIsEmpty = (chart: ChartData) =>
  chart.values.length > 0 && chart.values.every((v) => v <= 0)

/** What a ranking answer gives of an entry; `head` is the picture address as it came. */
export interface AnsweredEntry {
  head: string
  name: string
  val: number
}

/**
 * Ranks 1-3 form the podium, filled up with placeholders where fewer came; the list holds the
 * user's own entry first, then ranks 4 and below.
 */
export function standings(
  ranked: readonly AnsweredEntry[],
  own: AnsweredEntry & { rank: unknown },
  picture: (address: string) => string,
): { podium: RankEntry[]; list: RankEntry[] } {
  const entries = ranked.map((e, i) => ({
    rank: i + 1,
    head: picture(e.head),
    name: e.name,
    val: e.val,
    isMy: false,
  }))
  const podium = [1, 2, 3].map((rank) => entries[rank - 1] ?? placeholder(rank, picture('')))
  const mine: RankEntry = {
    rank: rankOf(own.rank),
    head: picture(own.head),
    name: own.name,
    val: own.val,
    isMy: true,
  }
  return { podium, list: [mine, ...entries.slice(3)] }
}

/** The value text of a list entry: "时长：12分钟", on the province tab "平均时长：12分钟". */
export function valueText(nav: NavId, measure: MeasureInfo, val: number): string {
  const value = measure.amount(val)
  return nav === 3 ? measure.averageLine(value) : measure.line(value)
}

/** "2026-05-17…" becomes "05/17". */
export const chartCategory = (date: string) => date.slice(5, 10).replace('-', '/')

/** Every step-th label stays (counting from 1), the others are blanked, by the number of days. */
export function thinLabels(labels: readonly string[]): string[] {
  const n = labels.length
  const step = n <= 7 ? 1 : n <= 14 ? 2 : n <= 31 ? 3 : 4
  return labels.map((label, i) => ((i + 1) % step === 0 ? label : ''))
}

/** The value axis: a top in steps of 20, at least 100, in at most 8 divisions. */
export function valueAxis(values: readonly number[]): { min: 0; max: number; divisions: number } {
  const largest = Math.max(0, ...values)
  const max = Math.max(100, 20 * Math.ceil(largest / 20))
  return { min: 0, max, divisions: Math.min(8, max / 20) }
}

export interface ChartData {
  categories: string[]
  /** the categories with the thinned labels */
  labels: string[]
  values: number[]
}

export function chartData(points: readonly { date: string; avg: unknown }[]): ChartData {
  const categories = points.map((p) => chartCategory(String(p.date)))
  return {
    categories,
    labels: thinLabels(categories),
    values: points.map((p) => Number(p.avg) || 0),
  }
}

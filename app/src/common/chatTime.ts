import { t } from '../i18n/i18n'

/** Server times arrive as "YYYY-MM-DD HH:mm:ss" text or as a Unix time (s or ms). */
export function parseServerTime(value: string | number | null | undefined): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number' || /^\d+$/.test(value)) {
    const n = Number(value)
    return new Date(n < 1e12 ? n * 1000 : n)
  }
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value)
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
}

const two = (n: number) => String(n).padStart(2, '0')
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/**
 * The parts of a day as people name them, each from its first hour. A conversation keeps one
 * separator for as long as it stays within one of them, where a clock time would make every
 * minute a line. Yesterday's parts are texts of their own: English does not put "yesterday"
 * before a word.
 */
export const DAY_PARTS: readonly { from: number; name(): string; yesterday(): string }[] = [
  { from: 0, name: () => t('凌晨'), yesterday: () => t('昨天凌晨') },
  { from: 6, name: () => t('早上'), yesterday: () => t('昨天早上') },
  { from: 9, name: () => t('上午'), yesterday: () => t('昨天上午') },
  { from: 12, name: () => t('中午'), yesterday: () => t('昨天中午') },
  { from: 14, name: () => t('下午'), yesterday: () => t('昨天下午') },
  { from: 18, name: () => t('傍晚'), yesterday: () => t('昨天傍晚') },
  { from: 20, name: () => t('晚上'), yesterday: () => t('昨天晚上') },
]

const partOf = (date: Date) => {
  let found = DAY_PARTS[0]!
  for (const part of DAY_PARTS) if (date.getHours() >= part.from) found = part
  return found
}

export const dayPart = (date: Date): string => partOf(date).name()

/**
 * Display text of a message time. Without style, the key of its separator: today and yesterday
 * by the part of the day, older days by date. "detail", shown on the line itself, adds the time
 * of day to the minute.
 */
export function getChatDatetime(
  datetime: string | number | null | undefined,
  style?: 'detail',
  now: Date = new Date(),
): string {
  const date = parseServerTime(datetime)
  if (!date || Number.isNaN(date.getTime())) return ''
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  // rounded: a day with a clock change is 23 or 25 hours long
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000)
  if (style === 'detail') {
    if (days === 0) return clock
    if (days === 1) return t('昨天 {clock}', { clock })
    const parts = { month: two(date.getMonth() + 1), day: two(date.getDate()), clock }
    return date.getFullYear() === now.getFullYear()
      ? t('{month}月{day}日 {clock}', parts)
      : t('{year}年{month}月{day}日 {clock}', { ...parts, year: date.getFullYear() })
  }
  if (days === 0) return dayPart(date)
  if (days === 1) return partOf(date).yesterday()
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}-${day}`
}

/** Whether a message gets a time separator above it: the first does, then each new date line. */
export function getChatDatetimeShow(
  datetime: string | number | null | undefined,
  previous?: string | number | null,
  now?: Date,
): boolean {
  if (previous === undefined || previous === null || previous === '') return true
  return getChatDatetime(datetime, undefined, now) !== getChatDatetime(previous, undefined, now)
}

const WEEKDAYS = [
  () => t('周日'),
  () => t('周一'),
  () => t('周二'),
  () => t('周三'),
  () => t('周四'),
  () => t('周五'),
  () => t('周六'),
]

/**
 * The time beside a session: today's to the minute, then "昨天", the weekday within the week,
 * and the date before that. The part of the day alone would not tell two of today's apart.
 */
export function getSessionTime(
  datetime: string | number | null | undefined,
  now: Date = new Date(),
): string {
  const date = parseServerTime(datetime)
  if (!date || Number.isNaN(date.getTime())) return ''
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000)
  if (days === 0) return `${two(date.getHours())}:${two(date.getMinutes())}`
  if (days === 1) return t('昨天')
  if (days > 1 && days < 7) return WEEKDAYS[date.getDay()]!()
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}-${day}`
}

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
 * Display text of a message time. Without style: today's times to the minute, yesterday as
 * "昨天", older days by date; one text per date line. "detail" adds the time of day.
 */
export function getChatDatetime(
  datetime: string | number | null | undefined,
  style?: 'detail',
  now: Date = new Date(),
): string {
  const date = parseServerTime(datetime)
  if (!date) return ''
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000)
  if (days === 0) return clock
  if (days === 1) return style === 'detail' ? `昨天 ${clock}` : '昨天'
  const sameYear = date.getFullYear() === now.getFullYear()
  if (style === 'detail') {
    const day = `${two(date.getMonth() + 1)}月${two(date.getDate())}日 ${clock}`
    return sameYear ? day : `${date.getFullYear()}年${day}`
  }
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return sameYear ? day : `${date.getFullYear()}-${day}`
}

export function getChatDatetimeShow(
  datetime: string | number | null | undefined,
  previous?: string | number | null,
  now?: Date,
): boolean {
  if (previous === undefined || previous === null || previous === '') return true
  return getChatDatetime(datetime, undefined, now) !== getChatDatetime(previous, undefined, now)
}

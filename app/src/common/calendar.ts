/**
 * Lays out a month as whole weeks for a grid: blank cells up to the first weekday, a cell per day,
 * then blanks to the end of the last week.
 */
export interface CalendarCell {
  id: string
  name: string | number
}

const two = (n: number) => String(n).padStart(2, '0')

/** A month as calendar cells, weeks starting on Monday; step −1 / 1 moves a month. */
export function getDateGroup(
  date: string,
  step: number,
  today: Date = new Date(),
): { d: string; t: CalendarCell[] } {
  let year = today.getFullYear()
  let month = today.getMonth() + 1
  if (date) {
    let text = date.replace(/-/g, '/')
    if (text.split('/').length === 2) text += '/01'
    const [y, m] = text.split('/').map(Number)
    if (y && m) {
      year = y
      month = m
    }
  }
  if (step === -1) {
    month -= 1
    if (month === 0) [year, month] = [year - 1, 12]
  } else if (step === 1) {
    month += 1
    if (month === 13) [year, month] = [year + 1, 1]
  }
  const first = new Date(year, month - 1, 1)
  // Day 0 of the following month is the last day of this one: for November, new Date(2026, 11, 0)
  // is the 30th.
  const days = new Date(year, month, 0).getDate()
  // getDay has Sunday as 0; the shift makes Monday 0, so a month starting on a Sunday gets 6
  // blanks.
  const leading = (first.getDay() + 6) % 7
  const blank = (): CalendarCell => ({ id: '', name: '' })
  const cells: CalendarCell[] = Array.from({ length: leading }, blank)
  for (let day = 1; day <= days; day++) {
    cells.push({ id: `${year}-${two(month)}-${two(day)}`, name: day })
  }
  while (cells.length % 7 !== 0) cells.push(blank())
  return { d: `${year}-${two(month)}`, t: cells }
}

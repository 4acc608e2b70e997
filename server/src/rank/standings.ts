import type { DailyFigure } from './dailyFigures'

/**
 * Highest figure first; equal figures in the order the accounts were made, so that every answer
 * gives each user one place and the list and the user's own rank agree.
 */
export function ranked(figures: readonly DailyFigure[]): DailyFigure[] {
  return [...figures].sort((a, b) => b.value - a.value || a.userId - b.userId)
}

/** 1-based place of the entry that `isIt`, or null for one that is not ranked. */
export function placeOf<T>(order: readonly T[], isIt: (entry: T) => boolean): number | null {
  const i = order.findIndex(isIt)
  return i < 0 ? null : i + 1
}

/**
 * Per cent of the other users of the family, whole and rounded down, whose figure is below the
 * user's. Users of the family are the owners of its devices; one who has no figure that day has
 * 0, which any figure beats, and ties beat nobody.
 */
export function percentBeaten(
  today: readonly DailyFigure[],
  userId: number,
  owners: { count: number; includesUser: boolean },
): number {
  const mine = today.find((f) => f.userId === userId)?.value ?? 0
  const active = today.filter((f) => f.userId !== userId)
  const others = Math.max(owners.count - (owners.includesUser ? 1 : 0), active.length)
  if (others === 0 || mine === 0) return 0
  const idleOthers = others - active.length
  const below = active.filter((f) => f.value < mine).length + idleOthers
  return Math.floor((100 * below) / others)
}

export interface ProvinceStanding {
  provinceId: number
  /** the mean of its users' figures, to one decimal */
  average: number
}

/** Provinces by the average figure of their users who have one; users without a province out. */
export function provinceStandings(today: readonly DailyFigure[]): ProvinceStanding[] {
  const sums = new Map<number, { total: number; users: number }>()
  for (const f of today) {
    if (f.provinceId === null) continue
    const s = sums.get(f.provinceId) ?? { total: 0, users: 0 }
    s.total += f.value
    s.users += 1
    sums.set(f.provinceId, s)
  }
  return [...sums]
    .map(([provinceId, s]) => ({ provinceId, exact: s.total / s.users }))
    .sort((a, b) => b.exact - a.exact || a.provinceId - b.provinceId)
    .map(({ provinceId, exact }) => ({ provinceId, average: Math.round(exact * 10) / 10 }))
}

import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'

/** `device_sn_type`: the product family, as the devices' `product_code` holds it. */
export type Family = '01' | '02'
export type Measure = 'duration' | 'frequency' | 'num' | 'hardness'

/**
 * The longest a single strength write counts as running. Continuous modes write every 120 ms, so
 * their gaps are one report batch (5 s); a preset pattern runs on its own until the stop, so
 * longer gaps are real play, but a phone that went away mid-pattern must not count for hours.
 */
export const RUN_CAP_SECONDS = 30 * 60

/** One user's figure for one day. */
export interface DailyFigure {
  userId: number
  /** "2026-12-23" */
  day: string
  value: number
  provinceId: number | null
}

export interface FigureQuery {
  family: Family
  measure: Measure
  /** first day, "YYYY-MM-DD" */
  from: string
  /** the day after the last one */
  until: string
  /** "YYYY-MM-DD HH:MM:SS": a write with nothing after it yet runs until then */
  now: string
  /** one user's figures only */
  userId?: number
  /** the most a device's counter counts in a second: no day holds more than that a second */
  countsPerSecond: number
}

/**
 * Each user's figure per day, from the usage reports of their own devices of one family (summed
 * up per report batch in usage_batches); users without a figure that day are left out. Days are
 * the server's local days, as `created_at` holds them.
 *
 * - duration, in minutes: a strength above 0 written to a device counts as running until that
 *   device's next record (another strength, a stop, its disconnect report), at most
 *   RUN_CAP_SECONDS; several devices running at once count once. A run belongs to the day it
 *   started on.
 * - hardness: the average of the strengths above 0 written that day (the gear, 0-255).
 * - num: the sum of the devices' own stroke counters (`num`) in the disconnect reports of the day,
 *   at most countsPerSecond for each second of the day so far: one person's day holds no more.
 * - frequency, in times a minute: that day's num divided by its duration, at most
 *   countsPerSecond a second.
 */
export async function dailyFigures(db: Kysely<Database>, q: FigureQuery): Promise<DailyFigure[]> {
  const shown = (figures: DailyFigure[], value: (f: DailyFigure) => number) =>
    figures.map((f) => ({ ...f, value: value(f) })).filter((f) => f.value > 0)
  switch (q.measure) {
    case 'duration':
      return shown(await rawFigures(db, runSeconds(db, q)), (f) => round(f.value / 60, 1))
    case 'hardness':
      return shown(await rawFigures(db, strengthAverage(q)), (f) => Math.round(f.value))
    case 'num':
      return shown(await possibleStrokes(db, q), (f) => f.value)
    case 'frequency': {
      const [strokes, seconds] = await Promise.all([
        possibleStrokes(db, q),
        rawFigures(db, runSeconds(db, q)),
      ])
      const key = (f: DailyFigure) => `${f.userId} ${f.day}`
      const secondsOf = new Map(seconds.map((f) => [key(f), f.value]))
      return shown(strokes, (f) => {
        const s = secondsOf.get(key(f))
        return s ? Math.min(round(f.value / (s / 60), 1), q.countsPerSecond * 60) : 0
      })
    }
  }
}

/** The strokes of each day, no more than its seconds so far allow. */
async function possibleStrokes(db: Kysely<Database>, q: FigureQuery): Promise<DailyFigure[]> {
  const figures = await rawFigures(db, strokeCount(q))
  return figures.map((f) => ({
    ...f,
    value: Math.min(f.value, Math.floor(q.countsPerSecond * secondsOfDay(f.day, q.now))),
  }))
}

/** Seconds of the local day "YYYY-MM-DD" that have passed at `now` (its whole length after it). */
export function secondsOfDay(day: string, now: string): number {
  const start = new Date(`${day}T00:00:00`)
  const next = new Date(start)
  next.setDate(start.getDate() + 1)
  const end = Math.min(next.getTime(), new Date(now.replace(' ', 'T')).getTime())
  return Math.max(0, (end - start.getTime()) / 1000)
}

const round = (value: number, places: number) => {
  const scale = 10 ** places
  return Math.round(value * scale) / scale
}

const dayStart = (day: string) => `${day} 00:00:00`

/** created_at as seconds; the texts are local time, which only their differences matter for */
const epoch = (db: Kysely<Database>, column: RawBuilder<unknown>) =>
  isPostgres(db)
    ? sql`cast(extract(epoch from cast(${column} as timestamp)) as bigint)`
    : sql`unixepoch(${column})`

const least = (db: Kysely<Database>) => sql.raw(isPostgres(db) ? 'least' : 'min')
const greatest = (db: Kysely<Database>) => sql.raw(isPostgres(db) ? 'greatest' : 'max')

/** The report batches of the family in [from, untilText), each a device at one time. */
const batchesOf = (q: FigureQuery, untilText: string) => sql`
  select b.user_id, b.device_id, b.created_at, b.running, b.strength_sum, b.strength_count,
    b.strokes
  from usage_batches b
  where b.created_at >= ${dayStart(q.from)} and b.created_at < ${untilText}
    ${q.userId === undefined ? sql`` : sql`and b.user_id = ${q.userId}`}
    and b.device_id in (select d.id from devices d where d.product_code = ${q.family})`

function runSeconds(db: Kysely<Database>, q: FigureQuery) {
  const t = epoch(db, sql.ref('created_at'))
  const min = least(db)
  const max = greatest(db)
  // a run that starts on the last day may end after it: read on past its end by the cap
  const capEnd = new Date(`${q.until}T00:00:00Z`)
  capEnd.setUTCSeconds(RUN_CAP_SECONDS)
  const readUntil = capEnd.toISOString().slice(0, 19).replace('T', ' ')
  return sql<{ user_id: number; day: string; value: number }>`
    with batches as (
      select user_id, running, created_at, ${t} as t,
        lead(${t}) over (partition by device_id order by created_at) as next_t
      from (${batchesOf(q, readUntil)}) b
    ),
    spans as (
      select user_id, substr(created_at, 1, 10) as day, t as s,
        ${min}(coalesce(next_t, ${epoch(db, sql.val(q.now))}), t + ${RUN_CAP_SECONDS}) as e
      from batches
      where running = 1 and created_at < ${dayStart(q.until)}
    ),
    merged as (
      select user_id, day, s, e,
        max(e) over (partition by user_id order by s, e
          rows between unbounded preceding and 1 preceding) as reach
      from spans where e > s
    )
    select user_id, day, sum(${max}(0, e - ${max}(s, coalesce(reach, s)))) as value
    from merged group by user_id, day`
}

function strengthAverage(q: FigureQuery) {
  return sql<{ user_id: number; day: string; value: number }>`
    select user_id, substr(created_at, 1, 10) as day,
      1.0 * sum(strength_sum) / sum(strength_count) as value
    from (${batchesOf(q, dayStart(q.until))}) b
    where strength_count > 0
    group by user_id, substr(created_at, 1, 10)`
}

function strokeCount(q: FigureQuery) {
  return sql<{ user_id: number; day: string; value: number }>`
    select user_id, substr(created_at, 1, 10) as day, sum(strokes) as value
    from (${batchesOf(q, dayStart(q.until))}) b
    where strokes > 0
    group by user_id, substr(created_at, 1, 10)`
}

async function rawFigures(
  db: Kysely<Database>,
  figures: RawBuilder<{ user_id: number; day: string; value: number }>,
): Promise<DailyFigure[]> {
  const { rows } = await sql<{
    user_id: number
    day: string
    value: number | string
    province_id: number | null
  }>`
    select f.user_id, f.day, f.value, u.province_id
    from (${figures}) f join users u on u.id = f.user_id`.execute(db)
  // PostgreSQL answers sums and averages as numeric text
  return rows.map((r) => ({
    userId: r.user_id,
    day: r.day,
    value: Number(r.value),
    provinceId: r.province_id,
  }))
}

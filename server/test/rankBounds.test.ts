/*
 * Checks that ranking figures never exceed what a device could have counted in the time that has
 * passed, whatever numbers its reports claim. Each dialect gets its own server, started under a
 * fixed clock. Every test signs in a fresh person with one device, so personal figures start from
 * nothing. Reports go in over the API, or straight into the table for a past day, and are read
 * back through the rank routes. Expected values are built from the configured rate times the
 * seconds available.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { DIALECTS, startServer, type TestServer } from './harness'
import { planecup } from './fixtures/planecup'

const { countsPerSecond: RATE, reportsPerUserPerMinute } = loadConfig({}).usage
/** the server's clock stands at noon: half of today has passed */
const NOON = new Date(2026, 5, 15, 12, 0, 0)
/**
 * Midnight to noon is 43200 seconds, the longest any device can have counted today.
 */
const TODAY_SECONDS = 12 * 3600

const disconnect = (deviceId: number, duration: number, num: number) => ({
  type: 2,
  device_id: deviceId,
  duration,
  num,
  frequency: 0,
  is_interaction: 0,
  info: '',
})

describe.each(DIALECTS)('rankings hold only what a device can count, on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // Only Date is faked, so timers and network waits still run. The clock is set before the
    // server starts and stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOON)
    s = await startServer(dialect)
  })
  afterAll(async () => {
    await s.close()
    vi.useRealTimers()
  })

  let people = 0
  const person = async () => {
    // The counter gives each person of this server a different sign-in number and device address.
    const n = people++
    const { token, user } = await s.signIn(`137000080${String(n).padStart(2, '0')}`)
    const id = (
      await s.post('device/add', planecup(`00f0${n.toString(16).padStart(2, '0')}`), token)
    ).data as number
    return { token, id, userId: user.id }
  }
  const figure = async (token: string, type: string) =>
    (await s.post('rank/personal', { type, device_sn_type: '01' }, token)).data as {
      user_avg: number
      chart_data: { avg: number }[]
    }

  it('gives a flood of forged counters no more than the day so far allows, and refuses the flood', async () => {
    const { token, id } = await person()
    const forged = { params: Array.from({ length: 1000 }, () => disconnect(id, 65535, 65535)) }
    const replies = []
    // One pass more than the limit: with the clock standing still, all of them fall in the same
    // minute and the last is refused.
    for (let i = 0; i <= reportsPerUserPerMinute; i++)
      replies.push(await s.post('game/reportv2', forged, token))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(reportsPerUserPerMinute)
    expect(replies.at(-1)).toMatchObject({ status: 429 })
    expect((await figure(token, 'num')).user_avg).toBe(RATE * TODAY_SECONDS)
    const top = (await s.get('rank/country', { type: 'num', device_sn_type: '01' }, token)).data
    // The match needs exactly one ranked person, so this test has to run before others report.
    expect(top).toMatchObject({ rank: [{ avg: RATE * TODAY_SECONDS }] })
  })

  it.each([
    ['a counter beyond its connection', [[10, 65535]], 10 * RATE],
    [
      'counters within their connections',
      [
        [10, 20],
        [60, 1],
      ],
      21,
    ],
    ['a connection shorter than a second', [[0, 9]], 0],
  ])('counts %s', async (_, records, strokes) => {
    const { token, id } = await person()
    // Each record is bounded by its own duration: 65535 strokes in 10 seconds count as 10 * RATE,
    // while 20 and 1 fit and add up to 21.
    const params = records.map(([duration, num]) => disconnect(id, duration!, num!))
    expect(await s.post('game/reportv2', { params }, token)).toMatchObject({ code: 1 })
    expect((await figure(token, 'num')).user_avg).toBe(strokes)
  })

  it('bounds a whole past day, and the strokes a minute of a run', async () => {
    const { token, id, userId } = await person()
    const yesterday = '2026-06-14'
    await s.db
      .insertInto('usage_records')
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          user_id: userId,
          device_id: id,
          type: 2,
          duration: 65535,
          num: 65535,
          frequency: 0,
          info: '',
          is_interaction: 0,
          created_at: `${yesterday} 0${i}:00:00`,
        })),
      )
      .execute()
    // a run of one minute today, on a link of an hour that counted all it could
    const run = { type: 1, device_id: id, hardness: 90, is_interaction: 0 }
    await s.post('game/reportv2', { params: [run] }, token)
    // Moving the clock on 60 seconds between the two reports is what makes the run one minute
    // long.
    vi.setSystemTime(new Date(NOON.getTime() + 60_000))
    await s.post('game/reportv2', { params: [disconnect(id, 3600, 65535)] }, token)
    const week = (await figure(token, 'num')).chart_data.map((d) => d.avg)
    // The chart ends with yesterday and today. Yesterday's ten records claim 655350 seconds, so
    // the day's 86400 bound them; today the link's 3600 seconds do.
    expect(week.slice(-2)).toEqual([RATE * 24 * 3600, RATE * 3600])
    expect((await figure(token, 'frequency')).user_avg).toBe(60 * RATE)
  })
})

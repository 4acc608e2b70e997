/*
 * Seeds usage records for seven signed-in users and checks what the ranking routes make of them,
 * once for each dialect. The set-up writes records straight into the database at chosen times,
 * while E's go through the reporting route. The tests read this shared data through personal and
 * list, so changing one record shifts the figures expected in several of them. The migration test
 * takes the usage batches down and up on the same database and expects equal answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as usageBatches from '../src/db/migrations/0006_usage_batches'
import { nowText } from '../src/security/secrets'
import { DIALECTS, startServer, type TestServer } from './harness'

/** The local day `back` days ago, as the server writes it. */
const day = (back: number) => {
  // Noon keeps the date right where a clock change removes or repeats an hour. A day number of 0
  // or less rolls back into the month before, so one day back from the 1st is the last of the
  // previous month.
  const n = new Date()
  return nowText(new Date(n.getFullYear(), n.getMonth(), n.getDate() - back, 12)).slice(0, 10)
}
const TODAY = day(0)
const YESTERDAY = day(1)

/**
 * The mac stands after the 18 characters cut for device_sn, so devices of one family share a
 * serial number here and are told apart by their mac. For family 02 the serial is
 * 0xff27010201001122.
 */
const deviceFields = (family: '01' | '02', mac: string) => {
  const mdata = `0xff2701${family}01001122${mac}8899`
  return {
    bluetooth_name: 'Zumio',
    mdata,
    manufacturer_code: mdata.slice(0, 6),
    product_code: family,
    device_sn: mdata.slice(0, 18),
    mac_address: mac,
  }
}

interface Person {
  id: number
  token: string
}

describe.each(DIALECTS)('rankings on %s', (dialect) => {
  let s: TestServer
  // A, B, C and D own mother/son devices; E and G planecups; F nothing
  const people: Record<'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G', Person> = {} as never

  const personal = (who: Person, type: string, family = '02') =>
    s.post('rank/personal', { type, device_sn_type: family }, who.token)
  const list = (route: string, who: Person, type: string, family = '02', limit = '10') =>
    s.get(route, { type, device_sn_type: family, limit }, who.token)

  beforeAll(async () => {
    s = await startServer(dialect)
    const provinces = { A: 11, B: 11, C: 31, D: 44, E: 11, F: null, G: 31 } as const
    let n = 0
    // Each sign-in is awaited before the next, so the accounts are made in the order A to G. The
    // tie between B and C is settled by that order.
    for (const name of Object.keys(provinces) as (keyof typeof provinces)[]) {
      const { token, user } = await s.signIn(`1390000000${n++}`)
      await s.db
        .updateTable('users')
        .set({ nickname: `user ${name}`, province_id: provinces[name] })
        .where('id', '=', user.id)
        .execute()
      people[name] = { id: user.id, token }
    }
    const device = async (who: Person, family: '01' | '02', mac: string) =>
      (await s.post('device/add', deviceFields(family, mac), who.token)).data as number
    const mA = await device(people.A, '02', '0000a1')
    const sA = await device(people.A, '02', '0000a2')
    const mB = await device(people.B, '02', '0000b1')
    const mC = await device(people.C, '02', '0000c1')
    // D's device gets no records, so D is an owner with 0 minutes: someone to beat, but without a
    // rank.
    await device(people.D, '02', '0000d1')
    const pE = await device(people.E, '01', '0000e1')
    const pG = await device(people.G, '01', '0000f1')

    // strengths written, at known times of known days
    const writes = (who: Person, deviceId: number, rows: [string, string, number][]) =>
      s.db
        .insertInto('usage_records')
        .values(
          rows.map(([date, time, hardness]) => ({
            user_id: who.id,
            device_id: deviceId,
            type: 1,
            hardness,
            is_interaction: 0,
            created_at: `${date} ${time}`,
          })),
        )
        .execute()
    // Each strength runs until the device's next write. Yesterday that makes 1.5 minutes at 80 and
    // 0.5 at 90, so 2 minutes; two days ago it makes 0.5. The strengths average (80 + 90) / 2 = 85
    // yesterday and (100 + 30) / 2 = 65 today, counting the second device below.
    await writes(people.A, mA, [
      [day(8), '01:00:00', 10], // before the chart's week
      [day(8), '01:10:00', 0],
      [day(2), '00:00:00', 10],
      [day(2), '00:00:30', 0],
      [YESTERDAY, '23:58:00', 80],
      // runs into today; counts for the day it started on
      [YESTERDAY, '23:59:30', 90],
      [TODAY, '00:00:00', 100],
      [TODAY, '00:05:00', 0],
    ])
    // a second device running partly at the same time: 00:00-00:06 is six minutes, not ten
    await writes(people.A, sA, [
      [TODAY, '00:01:00', 30],
      [TODAY, '00:06:00', 0],
    ])
    await writes(people.B, mB, [
      // a pattern left running for two hours counts as the cap, 30 minutes
      [YESTERDAY, '10:00:00', 5],
      [YESTERDAY, '12:00:00', 0],
      [TODAY, '00:00:00', 200],
      [TODAY, '00:03:00', 0],
    ])
    // C ties B
    await writes(people.C, mC, [
      [TODAY, '00:00:00', 60],
      // a write and its stop in one report batch run for no time
      [TODAY, '00:01:00', 60],
      [TODAY, '00:01:00', 0],
      [TODAY, '00:01:00', 60],
      [TODAY, '00:03:00', 0],
    ])
    await writes(people.G, pG, [
      [TODAY, '00:00:00', 50],
      [TODAY, '00:02:00', 0],
    ])
    // These 30 strokes over the 2 minutes G's device ran give the 15 a minute expected later. The
    // stored frequency of 7 shows up in no expected figure.
    await s.db
      .insertInto('usage_records')
      .values({
        user_id: people.G.id,
        device_id: pG,
        type: 2,
        duration: 120,
        num: 30,
        frequency: 7,
        info: 'fa8078001e000700',
        is_interaction: 0,
        created_at: `${TODAY} 00:02:00`,
      })
      .execute()
    // E's phone reports as the app does: all at once, so no time passes between the records
    const reported = await s.post(
      'game/reportv2',
      {
        params: [
          { type: 1, device_id: pE, hardness: 40, is_interaction: 0 },
          { type: 1, device_id: pE, hardness: 120, is_interaction: 1 },
          {
            type: 2,
            device_id: pE,
            duration: 60,
            num: 12,
            frequency: 3,
            is_interaction: 0,
            info: 'fa803c000c000300',
          },
        ],
      },
      people.E.token,
    )
    expect(reported.code).toBe(1)
  })
  afterAll(() => s.close())

  it('charts a week of duration: runs of all devices at once counted once, capped, by start day', async () => {
    // The weeks run from six days ago at index 0 to today at index 6. A's run of eight days ago
    // falls outside, and B's two hours of yesterday appear as 30.
    const cases = [
      [people.A, [0, 0, 0, 0, 0.5, 2, 6]],
      [people.B, [0, 0, 0, 0, 0, 30, 3]],
      [people.C, [0, 0, 0, 0, 0, 0, 3]],
      [people.D, [0, 0, 0, 0, 0, 0, 0]],
      [people.F, [0, 0, 0, 0, 0, 0, 0]],
    ] as const
    for (const [who, week] of cases) {
      const { code, data } = await personal(who, 'duration')
      expect(code).toBe(1)
      expect(data).toMatchObject({
        user_avg: week[6],
        chart_data: week.map((avg, i) => ({ date: day(6 - i), avg })),
      })
    }
  })

  it('gives the per cent of the family beaten: idle owners are beaten, ties are not', async () => {
    // The figure is the share of the other owners of family 02, who are three for each of A, B, C
    // and D. B beats one of three, so 33; F has no device in the family and gets 0.
    const cases = [
      [people.A, 100], // B, C and the idle D
      [people.B, 33], // D only; C ties
      [people.C, 33],
      [people.D, 0],
      [people.F, 0], // owns nothing of the family
    ] as const
    for (const [who, percent] of cases) {
      expect((await personal(who, 'duration')).data).toMatchObject({ percent })
    }
  })

  it('ranks the country by today, ties in the order the accounts were made', async () => {
    const top = [
      { nickname: 'user A', avg: 6, avatar: '' },
      { nickname: 'user B', avg: 3, avatar: '' },
      { nickname: 'user C', avg: 3, avatar: '' },
    ]
    // The limit cuts the list but not the caller's own rank: with a limit of 2, C is still told 3.
    // D owns an idle device and E none of this family, and both get a null rank with an average of
    // 0.
    const cases = [
      [people.A, '10', top, { rank: 1, nickname: 'user A', avg: 6 }],
      [people.C, '10', top, { rank: 3, nickname: 'user C', avg: 3 }],
      [people.C, '2', top.slice(0, 2), { rank: 3, nickname: 'user C', avg: 3 }],
      [people.D, '10', top, { rank: null, nickname: 'user D', avg: 0 }],
      [people.E, '10', top, { rank: null, nickname: 'user E', avg: 0 }],
    ] as const
    for (const [who, limit, rank, userRank] of cases) {
      const { data } = await list('rank/country', who, 'duration', '02', limit)
      expect(data).toEqual({ rank, user_rank: { avatar: '', ...userRank } })
    }
  })

  it('ranks the strength by the average of the strengths above 0, per day', async () => {
    // The stops written as 0 stay out of the average. A's day holds 100, 0, 30 and 0 and gives 65,
    // where counting the zeros would give 32.5.
    const { data } = await list('rank/country', people.A, 'hardness')
    expect((data as { rank: { nickname: string; avg: number }[] }).rank).toEqual([
      { nickname: 'user B', avg: 200, avatar: '' },
      { nickname: 'user A', avg: 65, avatar: '' },
      { nickname: 'user C', avg: 60, avatar: '' },
    ])
    const week = (await personal(people.A, 'hardness')).data as { chart_data: { avg: number }[] }
    expect(week.chart_data.map((d) => d.avg)).toEqual([0, 0, 0, 0, 10, 85, 65])
  })

  it('ranks provinces by the average of their users with a figure', async () => {
    // A and B share a province: (6 + 3) / 2 = 4.5. E lives there too but has no figure in this
    // family, and counting E as 0 would give 3.
    const rank = [
      { img: '', province: '北京', avg: 4.5 },
      { img: '', province: '上海', avg: 3 },
    ]
    // D's province has no user with a figure, so it is named but unranked; F has no province, so
    // the name is empty.
    const cases = [
      [people.B, { rank: 1, img: '', province: '北京', avg: 4.5 }],
      [people.C, { rank: 2, img: '', province: '上海', avg: 3 }],
      [people.D, { rank: null, img: '', province: '广东', avg: 0 }],
      [people.F, { rank: null, img: '', province: '', avg: 0 }],
    ] as const
    for (const [who, userRank] of cases) {
      const { data } = await list('rank/province', who, 'duration')
      expect(data).toEqual({ rank, user_rank: userRank })
    }
    expect((await list('rank/province', people.B, 'duration', '02', '1')).data).toMatchObject({
      rank: rank.slice(0, 1),
    })
  })

  it("keeps the families apart and counts the planecup's strokes and strokes a minute", async () => {
    // E's two strengths average (40 + 120) / 2 = 80, the one with is_interaction set included. E's
    // record carries a duration of 60, yet E is missing from duration and frequency, because the
    // minutes come from the times between records.
    const cases = [
      ['num', '01', [30, 12]],
      ['frequency', '01', [15]], // 30 strokes in 2 minutes; E's reports took no time
      ['duration', '01', [2]],
      ['hardness', '01', [80, 50]],
      ['num', '02', []],
    ] as const
    for (const [type, family, avgs] of cases) {
      const { data } = await list('rank/country', people.G, type, family)
      expect((data as { rank: { avg: number }[] }).rank.map((r) => r.avg)).toEqual(avgs)
    }
    expect((await personal(people.E, 'num', '01')).data).toMatchObject({ user_avg: 12 })
    expect((await personal(people.A, 'duration', '01')).data).toMatchObject({
      user_avg: 0,
      percent: 0,
    })
  })

  it('sums up the records kept before the batches existed into the same rankings', async () => {
    const everything = async () => {
      const answers = []
      for (const [type, family] of [
        ['duration', '02'],
        ['hardness', '02'],
        ['num', '01'],
        ['frequency', '01'],
      ] as const) {
        answers.push((await list('rank/country', people.A, type, family)).data)
        answers.push((await personal(people.A, type, family)).data)
      }
      return answers
    }
    const before = await everything()
    // Down comes first so that up has to build the sums again from the usage records. The test
    // after this one runs on the rebuilt database.
    await usageBatches.down(s.db)
    await usageBatches.up(s.db)
    expect(await everything()).toEqual(before)
  })

  it('refuses an unknown measure or family, and a caller without a session', async () => {
    expect(await personal(people.A, 'speed')).toMatchObject({ code: 0 })
    expect(await list('rank/country', people.A, 'duration', '03')).toMatchObject({ code: 0 })
    expect(await s.post('rank/personal', { type: 'duration', device_sn_type: '02' })).toMatchObject(
      { code: 401 },
    )
  })
})

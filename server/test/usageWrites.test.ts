/*
 * Pins down how many usage records and device rows clients can have stored, and what they are told
 * past each limit. The first group shares one server per dialect with default limits, so its tests
 * use different devices and phone numbers. Tests that need a smaller limit start their own server
 * with just that setting changed. Replies show what was accepted, and row counts confirm in
 * several tests what was kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type ServerConfig } from '../src/config'
import { DIALECTS, startServer, type TestServer } from './harness'
import { planecup } from './fixtures/planecup'

/**
 * Expected counts follow these defaults, but the 40 refusals in the flood test are fixed: 100
 * reports less 60 accepted.
 */
const DEFAULTS = loadConfig({}).usage

/**
 * The number becomes six hex digits, so device(100) passes '000064'; different numbers give
 * different devices.
 */
const device = (n: number) => planecup(n.toString(16).padStart(6, '0'))

/**
 * Hardness wraps after 255, so 1000 records include identical ones; a reply of 1000 saved means
 * that repeats count too.
 */
const strengths = (deviceId: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    type: 1,
    device_id: deviceId,
    hardness: i % 256,
    is_interaction: 0,
  }))

describe.each(DIALECTS)('what usage writes may cost on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  // An aggregate returns a row even when nothing matches, so no records gives 0 and not a throw.
  // Number() is needed because some drivers return counts as strings, whatever the type argument
  // says.
  const rows = async (deviceIds: number[]) =>
    Number(
      (
        await s.db
          .selectFrom('usage_records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('device_id', 'in', deviceIds)
          .executeTakeFirstOrThrow()
      ).n,
    )
  // Tallies replies by status: 200, 200, 429 gives { 200: 2, 429: 1 }. An unexpected status adds a
  // key and fails toEqual.
  const codes = (replies: { status: number }[]) =>
    replies.reduce<Record<number, number>>(
      (n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }),
      {},
    )

  it('keeps a few records of a device that count for nobody, and answers a flood 429', async () => {
    const id = (await s.post('device/add', device(1))).data as number
    const replies = []
    for (let i = 0; i < 100; i++)
      replies.push(await s.post('game/reportv2', { params: strengths(id, 1000) }))
    expect(codes(replies)).toEqual({ 200: DEFAULTS.reportsPerAddressPerMinute, 429: 40 })
    expect(replies.at(-1)).toMatchObject({ code: 0, msg: '上报数据过于频繁，请稍后再试' })
    // The accepted reports carried 1000 records each, so a 200 does not mean that all of them were
    // stored.
    expect(await rows([id])).toBe(DEFAULTS.uncountedPerDevicePerHour)
  })

  it("counts every record of a user's own device at the app's pace, then limits the reports", async () => {
    const { token } = await s.signIn('13700009001')
    const id = (await s.post('device/add', device(2), token)).data as number
    // a batch every 5 s of a command every 120 ms
    for (let i = 0; i < DEFAULTS.reportsPerUserPerMinute; i++) {
      // 5000 ms / 120 ms is 41.7, rounded up to 42 records.
      const reply = await s.post('game/reportv2', { params: strengths(id, 42) }, token)
      expect(reply).toMatchObject({ code: 1, data: { saved: 42 } })
    }
    expect(await s.post('game/reportv2', { params: strengths(id, 42) }, token)).toMatchObject({
      status: 429,
      msg: '上报数据过于频繁，请稍后再试',
    })
    // The refused report must leave no rows, so only the accepted batches are counted.
    expect(await rows([id])).toBe(42 * DEFAULTS.reportsPerUserPerMinute)
  })

  it('refuses a report naming more devices than a phone holds, before any storage work', async () => {
    const { token } = await s.signIn('13700009003')
    // One record for each of 17 device ids, so it is the number of devices and not of records that
    // is refused.
    const params = Array.from({ length: 17 }, (_, i) => strengths(1_000_000 + i, 1)).flat()
    expect(await s.post('game/reportv2', { params }, token)).toMatchObject({
      status: 400,
      msg: '一次上报的设备过多',
    })
  })

  it("keeps no more of a user's own records in an hour than its budget, however the reports come", async () => {
    const budget = await startServer(dialect, {
      usage: { ...DEFAULTS, recordsPerUserPerHour: 1500 },
    })
    try {
      const { token } = await budget.signIn('13700009002')
      const id = (await budget.post('device/add', device(3), token)).data as number
      const saved = []
      for (let i = 0; i < 3; i++)
        saved.push(
          (await budget.post('game/reportv2', { params: strengths(id, 1000) }, token)).data,
        )
      // The budget of 1500 trims a report instead of refusing it: 1000 fit, then the remaining
      // 500, then none.
      expect(saved).toEqual([{ saved: 1000 }, { saved: 500 }, { saved: 0 }])
    } finally {
      await budget.close()
    }
  })
})

describe.each(DIALECTS)('new device records on %s', (dialect) => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    // Cleared so that a test failing before its own start does not close the previous server
    // again.
    s = undefined
  })
  const start = (usage: Partial<ServerConfig['usage']>) =>
    startServer(dialect, { usage: { ...DEFAULTS, ...usage } })

  it.each([
    ['a client address', { newDevicesPerAddressPerHour: 5 }, false, 5],
    ['a signed-in user', { newDevicesPerUserPerHour: 3 }, true, 3],
  ])(
    'are limited for %s; a known device registers at every connection',
    async (_, usage, signedIn, made) => {
      s = await start(usage)
      const token = signedIn ? (await s.signIn('13700009002')).token : undefined
      const replies = []
      for (let n = 0; n < 20; n++) replies.push(await s.post('device/add', device(100 + n), token))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(made)
      expect(replies.at(-1)).toMatchObject({ status: 429, msg: '登记设备过于频繁，请一小时后再试' })
      // Counts the whole table, which works only because the server starts with no devices.
      const kept = await s.db.selectFrom('devices').select('id').execute()
      expect(kept).toHaveLength(made)
      // The limit is used up by now, yet the first device still gets its old id back, so
      // registering it again is not counted as new.
      for (let again = 0; again < 3; again++)
        expect((await s.post('device/add', device(100), token)).data).toBe(replies[0]!.data)
    },
  )

  it('keeps no more records for nobody of one address than its budget, however many devices', async () => {
    s = await start({ uncountedPerDevicePerHour: 30, uncountedPerAddressPerHour: 100 })
    const ids: number[] = []
    for (let n = 0; n < 6; n++)
      ids.push((await s.post('device/add', device(200 + n))).data as number)
    const everyDevice = ids.flatMap((id) => strengths(id, 50))
    const saved = []
    for (let i = 0; i < 3; i++)
      saved.push((await s.post('game/reportv2', { params: everyDevice })).data)
    // Six devices with 50 records each offer 300. The device limit of 30 would let 180 through, so
    // it is the address budget that stops at 100.
    expect(saved).toEqual([{ saved: 100 }, { saved: 0 }, { saved: 0 }])
    // A spent budget still answers with success, and only `saved` tells the client that nothing
    // was kept.
    const one = await s.post('game/reportv2', { params: strengths(ids[0]!, 5) })
    expect(one).toMatchObject({ code: 1, data: { saved: 0 } })
  })
})

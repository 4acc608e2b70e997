/*
 * Checks playback, paging and deletion of saved drawings. The playback tests run on a fake clock
 * and mostly on a spying Bluetooth that notes when each strength was sent; one uses a simulated
 * device to see the real commands. The list tests use a real server with its own database, and
 * wait for its answers instead of moving a clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import {
  connectDevice,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createDrawMyControl, type DrawingRow } from './drawMyControl'

let t: SimServices
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

const wave: DrawingRow = {
  id: 1,
  title: 'wave',
  points: [
    { time: 0, gear: 252 },
    { time: 1500, gear: 127 },
    { time: 2301, gear: 0 },
  ],
}
const other: DrawingRow = {
  id: 2,
  title: 'other',
  points: [
    { time: 0, gear: 52 },
    { time: 900, gear: 0 },
  ],
}

/** A control on a spying Bluetooth with the rows already listed. */
function listed(...rows: DrawingRow[]) {
  useFakeClock()
  t = simServices()
  const bluetooth = { sendCode: vi.fn(), sendCloseCode: vi.fn() }
  const mine = createDrawMyControl({ ...t.services, bluetooth } as never)
  mine.ui.list.push(...rows)
  const t0 = Date.now()
  // Moves to an absolute time after the start, not by a step: `at(1499)` then `at(5000)` ends at
  // 5000.
  const at = (ms: number) => vi.advanceTimersByTime(t0 + ms - Date.now())
  /** [ms since the start, strength] of each command */
  const sent: [number, number][] = []
  // Strength is compared with itself, so this fixes the other four arguments and lets any strength
  // pass; the strengths are checked through `sent`.
  bluetooth.sendCode.mockImplementation((...args: unknown[]) => {
    expect(args).toEqual(['md', '', '', args[3], 'noLoop'])
    sent.push([Date.now() - t0, args[3] as number])
  })
  return { mine, bluetooth, at, sent }
}

describe('playback', () => {
  it('steps through the points with their gaps and ends with a toast', () => {
    const { mine, at, sent } = listed(wave)
    mine.tap(mine.ui.list[0]!)
    expect(mine.ui).toMatchObject({ pid: 1, state: 1, index: 0 })
    // One millisecond before the second point is due, so just the first has gone out.
    at(1499)
    expect(sent).toEqual([[0, 252]])
    at(5000)
    expect(sent).toEqual([
      [0, 252],
      [1500, 127],
      [2301, 0],
    ])
    expect(mine.ui).toMatchObject({ pid: '', state: 0 })
    expect(t.sim.ui.toastTitles()).toEqual(['播放结束'])
  })

  it('pauses with a stop, and resuming resends the current point and waits the full gap', () => {
    const { mine, at, sent, bluetooth } = listed(wave)
    mine.tap(mine.ui.list[0]!)
    // The point at 1500 has been sent and the one at 2301 is pending; the pause must cancel it.
    at(1600)
    mine.tap(mine.ui.list[0]!)
    expect(mine.ui).toMatchObject({ pid: 1, state: 0, index: 1 })
    expect(bluetooth.sendCloseCode).toHaveBeenCalledWith(['md'])
    at(10_000)
    // The resumed point has the time 1500 and the next 2301, so the wait is 801 ms from 10,000,
    // however long the first wait had already run. At 10,800 the last point is therefore still
    // missing.
    mine.tap(mine.ui.list[0]!)
    at(10_800)
    expect(sent).toEqual([
      [0, 252],
      [1500, 127],
      [10_000, 127],
    ])
    at(20_000)
    expect(sent.at(-1)).toEqual([10_801, 0])
  })

  it('a tap on another row cancels the pending step and plays that row from its start', () => {
    const { mine, at, sent } = listed(wave, other)
    mine.tap(mine.ui.list[0]!)
    at(1000)
    // The first row's step was due at 1500 and must not fire. The second row's gap of 900 ms
    // counts from the tap, which gives 1900.
    mine.tap(mine.ui.list[1]!)
    at(5000)
    expect(sent).toEqual([
      [0, 252],
      [1000, 52],
      [1900, 0],
    ])
  })

  it('a drawing without points says so and stays selected', () => {
    const { mine, sent } = listed({ id: 3, title: 'empty', points: [] })
    mine.tap(mine.ui.list[0]!)
    expect(t.sim.ui.toastTitles()).toEqual(['暂无可播放的频率'])
    expect(mine.ui).toMatchObject({ pid: 3, state: 1 })
    expect(sent).toEqual([])
  })

  it('leaving cancels the step and stops md on the device', async () => {
    useFakeClock()
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    // Connecting may send commands of its own, so the comparison starts behind them.
    const from = device.commands().length
    const mine = createDrawMyControl(t.services)
    mine.ui.list.push(wave)
    mine.tap(mine.ui.list[0]!)
    await vi.advanceTimersByTimeAsync(500)
    mine.leave()
    await vi.advanceTimersByTimeAsync(5000)
    // The first command carries 252 (fc) and the second is the stop from leaving; the point due at
    // 1500 never goes out.
    expect(device.commands().slice(from)).toEqual(['fa04000000fc0000', 'fa04000000000000'])
    expect(mine.ui).toMatchObject({ pid: '', state: 0 })
  })
})

describe('the saved list', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite')
  })
  afterAll(() => server.close())

  // Signs in a user of its own for each test, as the tests share one database, and stores the
  // drawings directly. The points are saved as JSON text, which the control has to parse. Their
  // second point lies a minute away, so a tapped row is still playing while a test deletes it.
  async function signedIn(mobile: string, drawings: number) {
    t = simServices({}, { domain: server.base })
    const { token, user } = await server.signIn(mobile)
    t.api.setLocal('token', token)
    for (let i = 1; i <= drawings; i++) {
      await server.db
        .insertInto('drawings')
        .values({
          user_id: user.id,
          name: `d${i}`,
          grid_data: JSON.stringify([
            { seconds: 0, amplitude: 7 * i },
            { seconds: 60_000, amplitude: 0 },
          ]),
          duration: 0,
          created_at: i,
        })
        .execute()
    }
    const mine = createDrawMyControl(t.services)
    const asked = vi.spyOn(t.ajax, 'getDrawList')
    return { mine, asked }
  }

  it('loads one page at a time and stops after the last one', async () => {
    const { mine, asked } = await signedIn('13800000061', 10)
    mine.loadPage()
    // Comes before the first answer, so the busy flag drops it and one request goes out.
    mine.loadPage()
    await until(() => mine.ui.list.length === 8)
    expect(asked).toHaveBeenCalledOnce()
    expect(asked.mock.calls[0]![0]).toEqual({ page: 1, limit: 8 })
    mine.loadPage()
    await until(() => mine.ui.list.length === 10)
    // Ten rows at 8 per page make two pages; after the second the flag stays set and this call
    // asks nothing.
    mine.loadPage()
    expect(asked).toHaveBeenCalledTimes(2)
    // newest first, as the server orders them, with the points read back
    expect(mine.ui.list.map((r) => r.title)).toEqual([
      'd10',
      'd9',
      'd8',
      'd7',
      'd6',
      'd5',
      'd4',
      'd3',
      'd2',
      'd1',
    ])
    expect(mine.ui.list[0]!.points).toEqual([
      { time: 0, gear: 70 },
      { time: 60_000, gear: 0 },
    ])
  })

  it('a failed page ends paging for the visit', async () => {
    t = simServices({}, { domain: server.base })
    const mine = createDrawMyControl(t.services)
    const asked = vi.spyOn(t.ajax, 'getDrawList')
    mine.loadPage()
    // Nobody is signed in, so the request fails; `loaded` is set all the same, but paging stays
    // blocked.
    await until(() => mine.ui.loaded)
    mine.loadPage()
    expect(asked).toHaveBeenCalledOnce()
    expect(mine.ui.list).toEqual([])
  })

  it('deletes a row after confirming, and a playing one plays on', async () => {
    const { mine } = await signedIn('13800000062', 2)
    mine.loadPage()
    await until(() => mine.ui.list.length === 2)
    const row = mine.ui.list[0]!
    mine.tap(row)
    mine.remove(row)
    await until(() => t.store.confirmParam.has === true)
    expect(t.store.confirmParam).toMatchObject({ title: '是否删除', txt: '是否删除此内容' })
    t.store.confirmParam.res?.()
    await until(() => mine.ui.list.length === 1)
    expect(mine.ui.list[0]!.title).toBe('d1')
    expect(
      await server.db.selectFrom('drawings').select('id').where('id', '=', row.id).execute(),
    ).toEqual([])
    // Playback holds the row's points itself, so removing the row from the list does not end it.
    expect(mine.ui).toMatchObject({ pid: row.id, state: 1 })
    // Cancels the step that would otherwise wait out its minute.
    mine.leave()
  })
})

/*
 * Runs the common helpers against simulated services and checks what they leave in storage,
 * navigation history and the store. Tests that need services build a fresh set into `t` and call
 * `t.api`, while the upload name and calendar tests call plain functions and leave `t` alone.
 * After every test the services are disposed and the real timers come back, so a fake clock does
 * not leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { simServices, useFakeClock, type SimServices } from '../testing/simServices'
import { getDateGroup } from './calendar'
import { uploadFileName } from './request'

let t: SimServices
afterEach(() => {
  // `t` is still unset if the first test to run builds no services. After a test that builds none,
  // it holds the previous set, so dispose may run twice on the same object.
  t?.dispose()
  vi.useRealTimers()
})

describe('storage and records', () => {
  it('reads defaults for absent values', () => {
    t = simServices()
    expect(t.api.getLocal('bluetoothPair')).toEqual([])
    expect(t.api.getLocal('fans')).toBe(0)
    expect(t.api.getLocal('token')).toBe('')
    expect(t.api.getLocal('other')).toEqual({})
    // A stored "{}" counts as absent, so the user model fills in every default.
    t.sim.storage.set('app_userInfo', '{}')
    expect(t.api.getLocal('userInfo')).toEqual({ id: 0, head: '', name: '', phone: '', code: '' })
    t.api.setLocal('token', 'abc')
    // The token is stored as bare text; JSON would have put quotes around abc.
    expect(t.sim.storage.get('app_token')).toBe('abc')
  })
})

describe('navigation and text helpers', () => {
  it('builds screen paths with query values as they stand', () => {
    t = simServices()
    t.api.href('chat', { id: 5, cid: 9, title: 'Tom' })
    expect(t.sim.nav.history.at(-1)).toEqual({
      action: 'push',
      url: '/pages/chat/chat?id=5&cid=9&title=Tom',
    })
    expect(t.api.getPageUrl()).toBe('pages/chat/chat')
    t.api.openWebview('https://x.test/a', '协议')
    expect(t.sim.nav.history.at(-1)?.url).toBe(
      '/pages/webview/webview?title=协议&url=https://x.test/a',
    )
  })

  it.each([
    ['rpImg', 'http://img.test/uploads/a.jpg', '/uploads/a.jpg'],
    ['adImg', 'uploads/a.jpg', 'http://img.test/uploads/a.jpg'],
    ['adImg', '/uploads/a.jpg', 'http://img.test//uploads/a.jpg'],
    ['headEmp', 'http://s/assets/img/avatar.png', '/static/head.jpg'],
    ['headEmp', '', '/static/head.jpg'],
    ['headEmp', 'http://s/me.png', 'http://s/me.png'],
    // a path, as a server without PUBLIC_URL names its files
    ['headEmp', '/uploads/me.png', 'http://img.test/uploads/me.png'],
  ] as const)('%s(%s) gives %s', (fn, input, expected) => {
    t = simServices()
    // `as const` on the table keeps `fn` to the two or three literal names, which lets it index
    // the api with its type checked.
    expect(t.api[fn](input)).toBe(expected)
  })

  // Only the last extension is dropped, spaces become underscores, and a given filename wins over
  // the path.
  it.each([
    ['/data/my song.mp3', undefined, 'my_song'],
    ['/data/a.b.c', undefined, 'a.b'],
    ['/data/x.mp3', 'Good Track.wav', 'Good_Track'],
  ])('upload name of %s (%s) is %s', (path, filename, expected) => {
    expect(uploadFileName(path, filename)).toBe(expected)
  })

  it('alerts with only a text uses the default title', async () => {
    useFakeClock()
    t = simServices()
    t.api.alerts('only text')
    await vi.advanceTimersByTimeAsync(200)
    expect(t.store.alertParam).toMatchObject({ title: '', txt: 'only text', btn: '' })
  })
})

describe('pickers', () => {
  it('selects with chooseId 3 of ids 1 to 5 gives choose 2 and nine rows', () => {
    t = simServices()
    const item = [1, 2, 3, 4, 5].map((id) => ({ id, name: `n${id}` }))
    t.api.selects({ item, chooseId: 3 })
    // `choose` counts without the blank rows: id 3 has index 2 of the five items. The list has two
    // blanks at each end, 2 + 5 + 2 = 9, so the same item sits at 2 + 2 = 4.
    expect(t.store.selectParam.choose).toBe(2)
    expect(t.store.selectParam.item).toHaveLength(9)
    expect(t.store.selectParam.item[t.store.selectParam.choose + 2]).toEqual({ id: 3, name: 'n3' })
  })
})

describe('getDateGroup', () => {
  // The columns are date, step in months, expected month, blank cells before day 1, days, and
  // blank cells after. Weeks start on Monday, so a month starting on a Sunday has six blanks
  // first. The cells fill whole weeks: 6 + 30 + 6 = 42.
  it.each([
    // 2026-11 has 30 days and starts on a Sunday
    ['2026-11', 0, '2026-11', 6, 30, 6],
    ['2026/12/05', -1, '2026-11', 6, 30, 6],
    ['2026-12', 1, '2027-01', 4, 31, 0],
    ['2027-01-10', -1, '2026-12', 1, 31, 3],
    ['2026-02', 0, '2026-02', 6, 28, 1],
  ])('%s step %s gives %s', (date, step, d, before, days, after) => {
    const { d: month, t: cells } = getDateGroup(date, step)
    expect(month).toBe(d)
    expect(cells.findIndex((c) => c.id !== '')).toBe(before)
    expect(cells.filter((c) => c.id !== '')).toHaveLength(days)
    expect(cells.length - before - days).toBe(after)
    expect(cells.find((c) => c.id !== '')).toEqual({ id: `${d}-01`, name: 1 })
  })

  it('an empty date means this month', () => {
    // Months of a Date count from 0, so 11 is December.
    expect(getDateGroup('', 0, new Date(2026, 11, 23)).d).toBe('2026-12')
  })
})

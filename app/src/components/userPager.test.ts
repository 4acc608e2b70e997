/*
 * Checks the paged user lists of the circle tab and the search screen against a fixture server
 * holding 45 users. community() has to run first in each test, since it starts the server, fakes
 * the clock and builds `t`. The tests then trigger loads, wait with until() for the list to reach
 * a known state, and read from the server's request log which pages were asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSearchScreen } from '../pages/search/searchScreen'
import { startFixtureServer } from '../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../testing/simServices'
import { createGroupTab } from './groupTab'
import { REFRESH_END_MS } from './refreshState'

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>>
afterEach(async () => {
  t?.dispose()
  // Real timers come back before the server closes, so that closing cannot hang on a clock nobody
  // advances.
  vi.useRealTimers()
  await server?.close()
})

const PAGE = 20
/**
 * Read by the server at each request, so a test can make it fail and recover midway; community()
 * resets it.
 */
let failing = false

/** The community as the server pages it: 45 users; a keyword keeps those whose name holds it. */
async function community() {
  // Odd ids are bobs and even ids anns: 23 bobs from bob1 to bob45, and 22 anns from ann2 to
  // ann44.
  const users = Array.from({ length: 45 }, (_, i) => ({
    id: i + 1,
    nickname: i % 2 ? `ann${i + 1}` : `bob${i + 1}`,
    age: 20,
    is_chat: 0,
  }))
  failing = false
  server = await startFixtureServer(({ route, query }) => {
    if (route !== 'chat/allUser') return { code: 1, msg: '', data: null }
    if (failing) return { code: 0, msg: '服务繁忙', data: null }
    // A missing or empty keyword matches everyone, since every string includes the empty one.
    const found = users.filter((u) => u.nickname.includes(query.keyword ?? ''))
    // Pages count from 1. Page 3 of all 45 users is slice(40, 60), which holds the last 5, and
    // last_page is ceil(45 / 20) = 3. When nobody is found, last_page is still 1.
    const page = Number(query.page)
    return {
      code: 1,
      msg: '',
      data: {
        data: found.slice((page - 1) * PAGE, page * PAGE),
        last_page: Math.max(1, Math.ceil(found.length / PAGE)),
      },
    }
  })
  useFakeClock()
  t = simServices({}, { domain: server.domain })
}

const pagesAsked = () =>
  server.requests.filter((r) => r.route === 'chat/allUser').map((r) => r.query)

describe('the circle tab', () => {
  it('loads on its first selection, then pages to the last page and stops', async () => {
    await community()
    const reloadCount = vi.fn()
    const group = createGroupTab(t.services, { reloadCount })
    group.update(true)
    await until(() => group.ui.list.length === 20)
    expect(group.ui.list[0]).toMatchObject({ id: 1, name: 'bob1', tag: ['20岁'] })
    // Two more calls are enough to reach 45 rows. The other two find paging locked after page 3
    // and must send nothing, which the request log below confirms.
    for (let i = 0; i < 4; i++) {
      group.getList()
      await until(() => !group.ui.pageState || group.ui.list.length === 45)
    }
    expect(group.ui.list.map((u) => u.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(pagesAsked()).toEqual([1, 2, 3].map((page) => ({ page: String(page), limit: '20' })))
    expect(reloadCount).toHaveBeenCalledOnce()
  })

  it('later selections keep the list as it was', async () => {
    await community()
    const group = createGroupTab(t.services, { reloadCount: vi.fn() })
    group.update(true)
    await until(() => group.ui.list.length === 20)
    group.update(false)
    group.update(false)
    // A request that should not happen cannot be waited for, so time is given for one to turn up.
    await vi.advanceTimersByTimeAsync(100)
    expect(pagesAsked()).toHaveLength(1)
  })

  it('a failed page locks paging until the pull-down refresh, which ends a second later', async () => {
    await community()
    const group = createGroupTab(t.services, { reloadCount: vi.fn() })
    failing = true
    group.update(true)
    await until(() => t.store.alertParam.has || t.sim.ui.loading.length > 1)
    // The failure left pageState locked, so this call returns before sending anything.
    group.getList()
    expect(pagesAsked()).toHaveLength(1)
    failing = false
    group.reloadrefresh()
    expect(group.reloadState.value).toBe(true)
    await until(() => group.ui.list.length === 20)
    // The indicator's end is timed from the data's arrival, not from the pull, so the clock is
    // moved on only after the list has filled.
    await vi.advanceTimersByTimeAsync(REFRESH_END_MS)
    expect(group.reloadState.value).toBe(false)
    // Page 1 twice: a reload sets the page back to 0 before getList() adds one, so the failed page
    // is not skipped.
    expect(pagesAsked().map((q) => q.page)).toEqual(['1', '1'])
  })

  it('a row opens the chat by the user’s id alone', async () => {
    await community()
    const group = createGroupTab(t.services, { reloadCount: vi.fn() })
    const toChat = vi.spyOn(t.api, 'toChat').mockImplementation(() => undefined)
    group.tapItem({ id: 7 } as never)
    expect(toChat).toHaveBeenCalledWith({ id: 7 })
  })
})

describe('the search screen', () => {
  it('lists everyone at first; a search restarts at page 1; clearing lists everyone again', async () => {
    await community()
    const search = createSearchScreen(t.services)
    search.load()
    await until(() => search.ui.list.length === 20)
    search.getList()
    await until(() => search.ui.list.length === 40)
    search.keyword.value = 'ann'
    search.search()
    // The first name is checked as well as the length, because 20 rows alone would also fit an
    // unfiltered first page.
    await until(() => search.ui.list.length === 20 && search.ui.list[0]!.name === 'ann2')
    search.getList()
    await until(() => search.ui.list.length === 22)
    // The 22 anns fill two pages, so paging is locked by now and the log must show no page 3 for
    // them.
    search.getList()
    await vi.advanceTimersByTimeAsync(100)
    search.clear()
    await until(() => search.ui.list[0]?.name === 'bob1')
    expect(pagesAsked()).toEqual([
      { page: '1', limit: '20', keyword: '' },
      { page: '2', limit: '20', keyword: '' },
      { page: '1', limit: '20', keyword: 'ann' },
      { page: '2', limit: '20', keyword: 'ann' },
      { page: '1', limit: '20', keyword: '' },
    ])
  })

  it('a page still on its way when a new search starts is dropped', async () => {
    await community()
    const search = createSearchScreen(t.services)
    search.keyword.value = 'ann'
    search.search()
    search.keyword.value = 'bob'
    // Starts while the answer for ann is still on its way. Both requests reach the server, but the
    // reload raised the pager's generation, so the ann rows are discarded when they arrive.
    search.search()
    await until(() => pagesAsked().length === 2 && search.ui.list.length > 0)
    await vi.advanceTimersByTimeAsync(100)
    await until(() => server.requests.length === 2)
    expect(search.ui.list.every((u) => u.name.startsWith('bob'))).toBe(true)
    expect(search.ui.list).toHaveLength(20)
  })

  it('a search that finds nobody leaves the list empty and paging done', async () => {
    await community()
    const search = createSearchScreen(t.services)
    search.keyword.value = 'zed'
    search.search()
    await until(() => pagesAsked().length === 1)
    await vi.advanceTimersByTimeAsync(50)
    // pageState is already true while the page loads, so the hidden loading indicator is what
    // tells that the answer has been handled.
    await until(() => search.ui.pageState && t.sim.ui.loading.at(-1)?.action === 'hide')
    expect(search.ui.list).toEqual([])
  })
})

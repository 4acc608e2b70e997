// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, reactive } from 'vue'
import ListEnd from './ListEnd.vue'
import type { WatchInView } from './listEnd'

afterEach(() => vi.useRealTimers())

const PAGE = 8

/**
 * A list of `total` rows served a page at a time, as the screens page (a busy flag, cleared only
 * below the last page), in a window that shows `fits` rows; its end is in view while the rows
 * drawn are fewer, or once the user has scrolled to it. Visibility is told a frame late, as an
 * IntersectionObserver tells it.
 */
function pagedList(total: number, fits: number) {
  vi.useFakeTimers()
  const rows = reactive<number[]>([])
  const paging = { page: 0, busy: false, asked: 0 }
  const load = () => {
    if (paging.busy) return
    paging.busy = true
    const page = ++paging.page
    paging.asked++
    setTimeout(() => {
      for (let i = (page - 1) * PAGE; i < Math.min(total, page * PAGE); i++) rows.push(i)
      if (page < Math.ceil(total / PAGE)) paging.busy = false
    }, 30)
  }
  const view = { scrolledToEnd: false, watching: false }
  let tell: (() => void) | undefined
  const inView: WatchInView = (el, report) => {
    view.watching = true
    const drawn = () => el.parentElement!.querySelectorAll('.row').length
    tell = () => setTimeout(() => report(drawn() < fits || view.scrolledToEnd), 16)
    tell()
    return { recheck: () => tell?.(), stop: () => (view.watching = false) }
  }
  const root = document.createElement('div')
  const app = createApp({
    render: () =>
      h('div', { class: 'list' }, [
        ...rows.map((r) => h('div', { class: 'row', key: r }, String(r))),
        h(ListEnd, { rows: rows.length, inView, onReached: load }),
      ]),
  })
  app.mount(root)
  const scrollToEnd = () => {
    view.scrolledToEnd = true
    tell?.()
  }
  return { rows, paging, view, scrollToEnd, unmount: () => app.unmount() }
}

describe('the end of a paged list', () => {
  it('a first page that leaves the end in view loads the next, up to the last page', async () => {
    const list = pagedList(11, 20)
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.rows).toHaveLength(11)
    expect(list.paging.asked).toBe(2)
  })

  it('pages on while the end stays in view, then waits for the user to scroll to it', async () => {
    const list = pagedList(40, 12)
    await vi.advanceTimersByTimeAsync(1000)
    // 8 rows leave the end in view, 16 do not
    expect(list.rows).toHaveLength(16)
    list.scrollToEnd()
    await vi.advanceTimersByTimeAsync(1000)
    // in view at the end, the rest comes page after page
    expect(list.rows).toHaveLength(40)
    expect(list.paging.asked).toBe(5)
  })

  it('stops watching when the list goes', async () => {
    const list = pagedList(11, 20)
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.view.watching).toBe(true)
    list.unmount()
    expect(list.view.watching).toBe(false)
  })
})

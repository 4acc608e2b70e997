import { reactive } from 'vue'
import { userEntry, type UserEntry } from '../common/chatEntries'
import type { Services } from '../services'

interface UserPage {
  data?: Record<string, unknown>[]
  last_page?: number | string
}

/**
 * The community's users a page at a time (the circle, the search and the share screen).
 * `pageState` locks paging while a page loads and for good once the last page is in.
 */
export function createUserPager(
  s: Services,
  options: {
    /** the search screen's keyword, sent with every page */
    keyword?: () => string
    /** a page arrived or failed */
    settled?: () => void
  } = {},
) {
  /** `loaded`: the first page has answered, so an empty list means nobody */
  const ui = reactive({ list: [] as UserEntry[], page: 0, pageState: false, loaded: false })
  // a reload while a page is on its way must not get that page's rows
  let generation = 0

  const getList = () => {
    if (ui.pageState) return
    ui.pageState = true
    ui.page += 1
    const page = ui.page
    const asked = generation
    const params: Record<string, unknown> = { page, limit: s.config.pageNum20 }
    if (options.keyword) params.keyword = options.keyword()
    s.ajax.getGroupUser(
      params,
      (data) => {
        if (asked !== generation) return
        const answer = (data ?? {}) as UserPage
        for (const user of answer.data ?? [])
          ui.list.push(userEntry(user, s.api.headEmp, s.cdata.constel))
        ui.loaded = true
        if (page < Number(answer.last_page ?? 0)) ui.pageState = false
        options.settled?.()
      },
      // paging stays locked until the next reload
      () => {
        if (asked === generation) options.settled?.()
      },
    )
  }

  const reloadList = () => {
    generation++
    ui.page = 0
    ui.pageState = false
    ui.list = []
    ui.loaded = false
    getList()
  }

  return { ui, getList, reloadList }
}

export type UserPager = ReturnType<typeof createUserPager>

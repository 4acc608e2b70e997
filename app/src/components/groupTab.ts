import type { UserEntry } from '../common/chatEntries'
import type { Services } from '../services'
import type { TabHost } from './noticeTab'
import { createRefreshState } from './refreshState'
import { createUserPager } from './userPager'

/** The circle tab: the community's users, paged, refreshed by pulling down. */
export function createGroupTab(s: Services, host: TabHost) {
  const refresh = createRefreshState(s.platform.clock)
  const pager = createUserPager(s, { settled: refresh.settled })
  return {
    ui: pager.ui,
    reloadState: refresh.running,
    /** Only the first selection loads: coming back keeps the list and where it was scrolled. */
    update(first: boolean) {
      if (first) pager.reloadList()
      host.reloadCount()
    },
    updateHide() {},
    reloadList: pager.reloadList,
    getList: pager.getList,
    reloadrefresh() {
      refresh.start()
      pager.reloadList()
    },
    tapSearch: () => s.api.href('search'),
    tapItem: (row: UserEntry) => s.api.toChat({ id: row.id }),
    dispose: refresh.dispose,
  }
}

export type GroupTab = ReturnType<typeof createGroupTab>

import { ref } from 'vue'
import type { UserEntry } from '../../common/chatEntries'
import { createUserPager } from '../../components/userPager'
import type { Services } from '../../services'

/** The search screen: users whose nickname or identifier code matches the keyword. */
export function createSearchScreen(s: Services) {
  const keyword = ref('')
  const pager = createUserPager(s, { keyword: () => keyword.value })
  return {
    ui: pager.ui,
    keyword,
    /** An empty keyword lists everyone. */
    load: pager.reloadList,
    search: pager.reloadList,
    getList: pager.getList,
    clear() {
      keyword.value = ''
      pager.reloadList()
    },
    tapItem: (row: UserEntry) => s.api.toChat({ id: row.id }),
  }
}

export type SearchScreen = ReturnType<typeof createSearchScreen>

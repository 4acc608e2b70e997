import { reactive } from 'vue'
import type { Services } from '../../services'

/** 1 chat, 2 circle, 3 me */
export type TabId = 1 | 2 | 3
export const TAB_IDS: readonly TabId[] = [1, 2, 3]

/** What the hub calls on the tab components, where they have it. */
export interface HubTab {
  /** `first`: the tab's first selection since the hub was loaded */
  update?(first: boolean): void
  updateHide?(): void
}

/** The wait after loading before the first tab is selected. */
export const FIRST_TAB_MS = 500

/** The tab a `model` query names; the chat tab for anything else. */
export const tabOf = (model: string | undefined): TabId => {
  const n = Number(model)
  return n === 2 || n === 3 ? n : 1
}

/** The community hub: one tab current at a time, and the unread total on the chat item. */
export function createHub(s: Services, tabs: (id: TabId) => HubTab | null | undefined) {
  const ui = reactive({
    /** 0 until the first selection: no tab shows */
    model: 0 as TabId | 0,
    count_1: 0,
    count_2: 0,
    count_3: 0,
  })
  const initialised = new Set<TabId>()
  let cancelFirst: (() => void) | undefined

  const getNoticeCount = () => {
    s.ajax.getNoReadNoticeCount({ noLoad: true }, (data) => {
      ui.count_1 = Number((data as { un_read_count?: unknown }).un_read_count) || 0
    })
  }

  const callInit = () => {
    const id = ui.model
    if (!id) return
    const first = !initialised.has(id)
    initialised.add(id)
    tabs(id)?.update?.(first)
  }

  const tapMain = (id: TabId) => {
    // a tab the user chose in the first moment is not taken back by the first selection
    cancelFirst?.()
    cancelFirst = undefined
    ui.model = id
    callInit()
  }

  return {
    ui,
    getNoticeCount,
    tapMain,
    callInit,
    load(query: Record<string, string>) {
      initialised.clear()
      cancelFirst = s.platform.clock.setTimeout(() => tapMain(tabOf(query.model)), FIRST_TAB_MS)
    },
    show() {
      getNoticeCount()
      if (ui.model && initialised.has(ui.model)) tabs(ui.model)?.update?.(false)
    },
    callHideInit() {
      if (ui.model) tabs(ui.model)?.updateHide?.()
    },
    unload() {
      cancelFirst?.()
    },
  }
}

export type Hub = ReturnType<typeof createHub>

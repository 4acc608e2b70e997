import { reactive } from 'vue'
import { sessionEntry, type SessionEntry } from '../common/chatEntries'
import type { Services } from '../services'
import { createRefreshState } from './refreshState'

/** After the network returns, the wait before reconnecting and reloading. */
export const NETWORK_RETURN_MS = 1000
export const NOTICE_LISTENER = 'notice'

/** What a tab asks of the hub that holds it. */
export interface TabHost {
  reloadCount(): void
}

/** The chat tab: the user's sessions with their unread counts, kept live over the IM socket. */
export function createNoticeTab(s: Services, host: TabHost) {
  const { platform, store, api, ajax } = s
  /** `loaded`: the list shown is the server's answer, so an empty one means no sessions */
  const ui = reactive({ list: [] as SessionEntry[], loaded: false })
  const refresh = createRefreshState(platform.clock)
  let unwatchNetwork: (() => void) | undefined
  let cancelReturn: (() => void) | undefined

  const getData = () => {
    ajax.getChatList(
      { noLoad: true },
      (data) => {
        const sessions = Array.isArray(data) ? (data as Record<string, unknown>[]) : []
        ui.list = sessions.map((item) => sessionEntry(item, api.headEmp))
        ui.loaded = true
        refresh.settled()
      },
      () => refresh.settled(),
    )
  }

  const onShowCall = () => {
    store.im_listen({
      name: NOTICE_LISTENER,
      one_ids: ['all'],
      call: () => {
        getData()
        host.reloadCount()
      },
    })
    if (store.im.state) return getData()
    // what is listed may be stale without the live connection
    ui.list = []
    ui.loaded = false
    store.im_init((value) => {
      if (value === 2) getData()
    })
  }

  const stopWatching = () => {
    unwatchNetwork?.()
    unwatchNetwork = undefined
    cancelReturn?.()
    cancelReturn = undefined
  }

  const watchNetwork = () => {
    stopWatching()
    unwatchNetwork = platform.network.onChange(({ isConnected }) => {
      cancelReturn?.()
      cancelReturn = undefined
      if (!isConnected) return store.im_close()
      cancelReturn = platform.clock.setTimeout(() => {
        cancelReturn = undefined
        onShowCall()
      }, NETWORK_RETURN_MS)
    })
  }

  return {
    ui,
    reloadState: refresh.running,
    update(_first: boolean) {
      onShowCall()
      watchNetwork()
      host.reloadCount()
    },
    updateHide: stopWatching,
    onShowCall,
    getData,
    reloadrefresh() {
      refresh.start()
      getData()
    },
    tapSearch: () => api.href('search'),
    tapItem: (row: SessionEntry) => api.toChat({ id: row.id, cid: row.cid, name: row.name }),
    /** The tab is gone: nothing of it may run on. */
    dispose() {
      stopWatching()
      refresh.dispose()
      store.im_unlisten({ name: NOTICE_LISTENER })
    },
  }
}

export type NoticeTab = ReturnType<typeof createNoticeTab>

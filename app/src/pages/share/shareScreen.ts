import { ref } from 'vue'
import type { UserEntry } from '../../common/chatEntries'
import { createUserPager } from '../../components/userPager'
import { t } from '../../i18n/i18n'
import type { Services } from '../../services'

/** Between a shared file's title and its size in a chat message. */
export const TITLE_SEPARATOR = '|$'
export const SHARED_FILE_TYPE = 5
const PROBE_TIMEOUT_MS = 60000

/** A file's size in KB, rounded; 0 when it cannot be downloaded or measured. */
export async function getFileSize(s: Services, url: string): Promise<number> {
  try {
    const { status, size } = await s.platform.http.downloadSize(url, PROBE_TIMEOUT_MS)
    return status === 200 ? Math.round(size / 1024) : 0
  } catch {
    return 0
  }
}

/** The share screen: sends a saved track to a user as a chat message. */
export function createShareScreen(s: Services) {
  const { api, ajax } = s
  const pager = createUserPager(s)
  const file = { title: '', url: '' }
  /** KB; -1 until the probe reported */
  const size = ref(-1)
  /** 1 while a share is under way */
  const state = ref<0 | 1>(0)

  // one download at a time: a tap while the size is measured waits for that one
  let probing: Promise<void> | undefined
  const probe = () =>
    (probing ??= getFileSize(s, file.url).then((kb) => {
      size.value = kb
      probing = undefined
    }))

  const busy = () => {
    if (state.value !== 1) return false
    api.toasts(t('分享中，请稍后'))
    return true
  }

  const pushShare = (row: UserEntry) => {
    if (busy()) return
    share(row)
  }

  /** The screen is busy (state 1) from the tap on, so that a second tap cannot share again. */
  const share = (row: UserEntry) => {
    state.value = 1
    api.toChat(
      { id: row.id },
      (chat, open) => {
        ajax.sendChat(
          {
            noLoad: true,
            session_id: chat.cid,
            type: SHARED_FILE_TYPE,
            content: file.title + TITLE_SEPARATOR + size.value,
            file_path: file.url,
          },
          () => {
            state.value = 0
            api.alerts(t('分享成功'), '', open)
          },
          () => {
            state.value = 0
            api.alerts(t('分享失败，请重试'))
          },
        )
      },
      () => (state.value = 0),
    )
  }

  return {
    ui: pager.ui,
    size,
    state,
    file,
    load(query: Record<string, string>) {
      file.title = query.title ?? ''
      file.url = query.url ?? ''
      pager.reloadList()
      void probe()
    },
    getList: pager.getList,
    /** Before the size is known, measures (or waits for the measuring) and shares with that. */
    tapItem(row: UserEntry) {
      if (busy()) return
      if (size.value !== -1) return share(row)
      state.value = 1
      void probe().then(() => share(row))
    },
    pushShare,
  }
}

export type ShareScreen = ReturnType<typeof createShareScreen>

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

  const probe = async () => {
    size.value = await getFileSize(s, file.url)
  }

  const pushShare = (row: UserEntry) => {
    if (state.value === 1) return api.toasts(t('分享中，请稍后'))
    state.value = 1
    api.toChat({ id: row.id }, (chat, open) => {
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
    })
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
    /** Before the size is known, measures again and shares with that. */
    tapItem(row: UserEntry) {
      if (size.value === -1) return void probe().then(() => pushShare(row))
      pushShare(row)
    },
    pushShare,
  }
}

export type ShareScreen = ReturnType<typeof createShareScreen>

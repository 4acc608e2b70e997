import type { Services } from '../services'
import { judgeIosPermissionRecord } from './recordPermission'
import { shownName } from './shownName'

/** Whom to chat with: a user id, and the session id when the caller knows it. */
export interface ChatPartner {
  id: number | string
  cid?: number | string
  name?: string
}

/** The query the chat screen is opened with. */
export interface ChatQuery {
  id: number | string
  cid: number | string
  title: string
}

/** Runs before the chat opens, instead of opening it; `open` opens it. */
export type BeforeChat = (chat: ChatQuery, open: () => void) => void

/**
 * Opens a chat once the IM connection is up and a session with the partner exists, so that the
 * chat screen hears its live messages from the start.
 */
export function createToChat(s: Services) {
  /** `failed`: the session could not be made (the reason was shown). */
  const toChat = (user: ChatPartner, before?: BeforeChat, failed?: () => void): void => {
    if (!s.store.im.state) {
      let resumed = false
      s.store.im_init((value) => {
        if (value !== 2 || resumed) return
        resumed = true
        toChat(user, before, failed)
      })
      return
    }
    if (s.api.getSystem() === 'ios') void judgeIosPermissionRecord(s.platform)
    const open = (chat: ChatQuery) => {
      // the title is only shown: a default nickname reads in the reader's language
      const go = () =>
        s.api.href('chat', { id: chat.id, cid: chat.cid, title: shownName(chat.title) })
      if (before) before(chat, go)
      else go()
    }
    if (user.cid) {
      open({ id: user.id, cid: user.cid, title: user.name ?? '' })
      return
    }
    s.ajax.addChatOne(
      { to_user_id: user.id },
      (data) => {
        const session = (data ?? {}) as { id?: number | string; title?: string }
        open({ id: user.id, cid: session.id ?? '', title: session.title ?? '' })
      },
      () => failed?.(),
    )
  }
  return toChat
}

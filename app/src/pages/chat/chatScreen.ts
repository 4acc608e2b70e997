import { reactive } from 'vue'
import type { ImEvent } from '../../common/im_socket'
import { servedFile } from '../../components/shownPicture'
import { t } from '../../i18n/i18n'
import { CHOOSER_CANCELLED, MAX_IMAGES, type VoiceClip } from '../../platform/types'
import type { Services } from '../../services'
import {
  formatChat,
  pictureMode,
  type ChatGroup,
  type ChatMessage,
  type ChatRecord,
} from './chatMessage'
import { deleteBeforeCursor, insertAtCursor } from './emojiInput'
import { askForRemote, type RemoteEntry } from './remoteRequest'
import { createSendLock } from './sendLock'
import { createVoicePlayer, MIN_VOICE_SECONDS, type VoicePlayer } from './voicePlayer'

/**
 * addChat compares the current page with this path to tell whether the chat is covered.
 */
export const CHAT_PATH = 'pages/chat/chat'

/** What the screen needs from its rendered list; every answer may be "not on screen". */
export interface ChatView {
  /** Height of a group's rendered messages, in px. */
  groupHeight(id: number): number | undefined
  /** Offset of the end placeholder from the top of the list's content. */
  endTop(): number | undefined
  /**
   * Takes the same px that groupHeight and endTop return; their answers are passed on unchanged.
   */
  setScrollTop(top: number): void
  /** Scrolls the end placeholder into view. */
  scrollToEnd(): void
}

/**
 * No field is ever absent: getData turns what the server leaves out into '' or 0.
 */
export interface PartnerCard {
  code: string
  head: string
  name: string
  sex: number
  age: number
  constel: string
  height: number
  weight: number
  likes: string
}

/**
 * The numbers match ChatRecord's `type`. A text has only `content`, a picture only `file_path`,
 * and a voice clip both, with its duration in `content`.
 */
export interface ChatMessageParams {
  type: 1 | 2 | 3
  content?: string
  file_path?: string
}

/** Shared by every chat screen of one app: what came while covered, and the one player. */
interface ChatShared {
  /**
   * Emptied in place with splice, because every screen of the app holds this same array.
   */
  pending: ChatRecord[]
  player: VoicePlayer
}
/**
 * Keyed weakly by the services, so the shared state lasts as long as they do and two sets of
 * services never mix.
 */
const sharedOf = new WeakMap<Services, ChatShared>()
function chatShared(s: Services): ChatShared {
  let shared = sharedOf.get(s)
  if (!shared) {
    shared = { pending: [], player: createVoicePlayer(s.platform.audio) }
    sharedOf.set(s, shared)
  }
  return shared
}

/**
 * Delays in ms, some of which add up. The first page is scrolled into place 200 + 300 = 500 ms
 * after its answer. For an older page, pinScrollMs, pinReleaseMs and unlockMs all start together
 * once it is measured, so the pin goes 150 ms after the scroll.
 */
export const TIMING = {
  measureMs: 200,
  pinScrollMs: 50,
  pinReleaseMs: 200,
  unlockMs: 200,
  scrollMs: 300,
  focusScrollMs: 350,
  reconnectMs: 1000,
}

const emptyCard = (): PartnerCard => ({
  code: '',
  head: '',
  name: '',
  sex: 0,
  age: 0,
  constel: '',
  height: 0,
  weight: 0,
  likes: '',
})

/**
 * Accepts a bare array or one wrapped in `data`. Anything else, null included, becomes an empty
 * page, which getRecord takes as the end of the history.
 */
const recordsOf = (data: unknown): ChatRecord[] => {
  if (Array.isArray(data)) return data as ChatRecord[]
  const list = (data as { data?: unknown } | null)?.data
  return Array.isArray(list) ? (list as ChatRecord[]) : []
}

/** The chat screen: a conversation paged in from the server and kept live from the IM socket. */
export function createChatScreen(s: Services, view: ChatView) {
  const { platform, ajax, api, store, cdata, config } = s
  const shared = chatShared(s)
  const ui = reactive({
    id: '',
    cid: '',
    title: '',
    person: emptyCard(),
    list: [] as ChatGroup[],
    /** history loading is locked: a page is out, or the history has ended */
    pageState: false,
    pageLoad: false,
    nowGroupId: '' as number | '',
    groupHeight: {} as Record<number, number>,
    scrollTopVal: 0,
    scrollToObj: '',
    zwObjIndex: 1,
    hasNew: false,
    sendVal: '',
    sendCursor: 0,
    sendCan: true,
    showVoice: false,
    showNav: false,
    showFace: false,
    hoverFace: -1,
    playVoiceId: '' as number | '',
    networkState: true,
    /** the partner's account was deleted: there is no card to show and nobody to write to */
    partnerGone: false,
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let gone = false
  /** Counts the conversation's reloads: a page asked for before one is dropped. */
  let conversation = 0
  let stopNetworkWatch: (() => void) | undefined

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!gone) run()
    }, ms)
    timers.add(timer)
  }

  const format = (record: ChatRecord) =>
    formatChat(record, store.userInfo.id, api.headEmp, (url) => servedFile(url, config.domain))

  const setScrollTop = (top: number) => {
    ui.scrollTopVal = top
    view.setScrollTop(top)
  }

  const lock = createSendLock<ChatMessageParams>((params, done) => {
    ui.sendCan = false
    ajax.sendChat(
      { session_id: ui.cid, ...params, noLoad: true },
      () => {
        done(true)
        ui.sendCan = lock.free
      },
      () => {
        done(false)
        ui.sendCan = lock.free
      },
    )
  })

  const setRead = () => {
    if (ui.cid) ajax.setChatRead({ session_id: ui.cid, noLoad: true })
  }

  const getData = () => {
    if (ui.partnerGone) return
    ajax.getChatUserInfo({ user_id: ui.id, noLoad: true }, (data) => {
      const d = (data ?? {}) as Record<string, unknown>
      const constellation = cdata.constel().find((c) => String(c.id) === String(d.constellation))
      ui.person = {
        code: String(d.identifier_code ?? ''),
        head: api.headEmp(d.avatar as string),
        name: String(d.nickname ?? ''),
        sex: Number(d.gender) || 0,
        age: Number(d.age) || 0,
        constel: constellation?.name ?? '',
        height: Number(d.height) || 0,
        weight: Number(d.weight) || 0,
        likes: String(d.hobby ?? ''),
      }
    })
  }

  /** 200 ms on, measures a group's rendered height; nothing follows when it is not on screen. */
  const getGroupHeight = (id: number, then: () => void) => {
    later(TIMING.measureMs, () => {
      const height = view.groupHeight(id)
      if (height === undefined) return
      ui.groupHeight = { ...ui.groupHeight, [id]: height }
      then()
    })
  }

  /** `then` runs once the list is at its end. */
  const scrollTo = (byOffset?: false, then?: () => void) => {
    ui.zwObjIndex++
    ui.hasNew = false
    if (byOffset === false) {
      later(TIMING.scrollMs, () => {
        const top = view.endTop()
        if (top !== undefined) setScrollTop(top)
        if (!ui.pageLoad) ui.pageLoad = true
        then?.()
      })
    } else {
      later(TIMING.scrollMs, () => {
        ui.scrollToObj = `zwObj${ui.zwObjIndex}`
        view.scrollToEnd()
      })
    }
  }

  const getRecord = () => {
    if (ui.pageState) return
    ui.pageState = true
    const cursor = ui.list[0]?.id ?? 0
    if (cursor) {
      ui.nowGroupId = cursor
      setScrollTop(0)
    }
    const unpin = () => {
      if (cursor) ui.nowGroupId = ''
    }
    const asked = conversation
    ajax.getChatRecord(
      { session_id: ui.cid, msg_id: cursor, limit: config.pageNum20, noLoad: true },
      (data) => {
        if (asked !== conversation) return
        const items = recordsOf(data).map(format)
        const first = items[0]
        const last = items.at(-1)
        if (!first || !last) {
          // the history has ended; the lock stays
          platform.ui.hideLoading()
          unpin()
          if (!cursor) ui.pageLoad = true
          return
        }
        const group: ChatGroup = {
          id: first.id,
          type: 'record',
          datetime: last.datetime,
          item: items,
        }
        ui.list.unshift(group)
        ui.groupHeight = { ...ui.groupHeight, [group.id]: 0 }
        const more = items.length >= config.pageNum20
        getGroupHeight(group.id, () => {
          if (!cursor) {
            // the top may ask for older pages only once the list is at its end: asked at the
            // top, where an emptied list starts, it would leave the reader in older history
            scrollTo(false, () => {
              if (more) ui.pageState = false
            })
            platform.ui.hideLoading()
          } else {
            // the pinned layer hides the move: the old first message stays where it was
            later(TIMING.pinScrollMs, () => setScrollTop(ui.groupHeight[group.id] ?? 0))
            later(TIMING.pinReleaseMs, () => {
              ui.nowGroupId = ''
              platform.ui.hideLoading()
            })
            if (more) later(TIMING.unlockMs, () => (ui.pageState = false))
          }
        })
      },
      () => {
        if (asked !== conversation) return
        platform.ui.hideLoading()
        unpin()
        // what was there is gone: the list shows again, locked, rather than staying blank
        if (!cursor) ui.pageLoad = true
      },
    )
  }

  const addChat = (records: ChatRecord[]) => {
    if (!records.length) return
    if (api.getPageUrl() !== CHAT_PATH) {
      shared.pending.push(...records)
      return
    }
    const items = records.map(format)
    const first = items[0]!
    const group: ChatGroup = { id: first.id, type: 'send', datetime: first.datetime, item: items }
    ui.list.push(group)
    setRead()
    shared.pending.splice(0)
    getGroupHeight(group.id, () => {
      if (items.some((m) => m.my)) scrollTo()
      else ui.hasNew = true
    })
  }

  const clearConversation = () => {
    conversation++
    // hidden until the reload has scrolled to its end, as on the first opening
    ui.pageLoad = false
    ui.list = []
    ui.nowGroupId = ''
    ui.groupHeight = {}
    ui.hasNew = false
    ui.scrollTopVal = 0
    ui.scrollToObj = ''
    // the reload from the server holds what waited here
    shared.pending.splice(0)
  }

  const listen = () => {
    store.im_listen({
      name: 'chat',
      one_ids: [Number(ui.id)],
      call: (event: ImEvent) => {
        ui.pageLoad = true
        if (event.type === 'newChat') addChat([event.data as unknown as ChatRecord])
      },
    })
  }

  const onShowCall = () => {
    if (!store.im.state) {
      platform.ui.showLoading({ title: t('加载中'), mask: true })
      ui.pageState = true
      clearConversation()
      store.im_init((value) => {
        if (gone) return
        platform.ui.hideLoading()
        if (value !== 2) return
        ui.pageState = false
        getRecord()
        getData()
        setRead()
      })
    } else {
      getData()
      addChat(shared.pending.slice())
    }
    listen()
  }

  const watchNetwork = () => {
    stopNetworkWatch?.()
    stopNetworkWatch = platform.network.onChange(({ isConnected }) => {
      const changed = isConnected !== ui.networkState
      ui.networkState = isConnected
      if (!isConnected) store.im_close()
      else if (changed) later(TIMING.reconnectMs, onShowCall)
    })
  }

  const stopVoicePlay = () => shared.player.stop()

  const sendData = (params: ChatMessageParams, success?: () => void) => {
    if (params.type === 1) lock.sendText(params, success)
    else lock.sendFile(params, success)
    ui.sendCan = lock.free
  }

  const tapSend = () => {
    if (ui.sendVal === '') return
    sendData({ type: 1, content: ui.sendVal }, () => {
      ui.sendVal = ''
      ui.sendCursor = 0
    })
  }

  /** Uploads the files one after another; each becomes its own message, in this order. */
  const uploadAjax = (paths: string[], index = 0) => {
    const file = paths[index]
    if (file === undefined) return
    ajax.upload({ file }, (result) => {
      sendData({ type: 2, file_path: result.url })
      uploadAjax(paths, index + 1)
    })
  }

  const choosePictures = () => {
    // within the tap: a browser opens its chooser only there
    platform.images.chooseImages({ source: 'album', count: MAX_IMAGES }).then(
      (images) => uploadAjax(images.map((image) => image.path)),
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error)
        if (message !== CHOOSER_CANCELLED) api.toasts(message)
      },
    )
  }

  const getVoiceDuration = (src: string, report: (seconds: number) => void) =>
    shared.player.measure(src, report)

  const voiceEnd = (clip: VoiceClip) => {
    getVoiceDuration(clip.path, (seconds) => {
      if (seconds < MIN_VOICE_SECONDS) {
        api.alerts(t('说话时间太短'))
        return
      }
      ajax.upload({ file: clip.path }, (result) =>
        getVoiceDuration(result.urlall, (duration) =>
          sendData({ type: 3, content: String(duration), file_path: result.url }),
        ),
      )
    })
  }

  const tapVoicePlay = (message: ChatMessage) => {
    if (ui.playVoiceId === message.id) return stopVoicePlay()
    stopVoicePlay()
    ui.playVoiceId = message.id
    shared.player.play(message.file ?? '', {
      halted: () => {
        if (ui.playVoiceId === message.id) ui.playVoiceId = ''
      },
      failed: () => api.alerts(t('播放失败')),
    })
  }

  return {
    ui,
    load(query: Record<string, string>) {
      ui.id = query.id ?? ''
      // a deleted account keeps its place in the session list without an id
      ui.partnerGone = !(Number(ui.id) > 0)
      ui.cid = query.cid ?? ''
      ui.title = query.title ?? ''
      setRead()
      getRecord()
    },
    show() {
      onShowCall()
      watchNetwork()
    },
    hide() {
      stopVoicePlay()
      stopNetworkWatch?.()
      stopNetworkWatch = undefined
    },
    unload() {
      stopVoicePlay()
      store.im_unlisten({ name: 'chat' })
      gone = true
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
    getRecord,
    addChat,
    scrollTo,
    tapHasnew: () => scrollTo(),
    /** The list was scrolled to its end by hand. */
    reachedEnd() {
      ui.hasNew = false
    },
    tapSend,
    focusSend() {
      ui.showFace = false
      ui.showNav = false
      later(TIMING.focusScrollMs, () => scrollTo())
    },
    blurSend(cursor: number) {
      ui.sendCursor = cursor
    },
    sendData,
    imgLoad(message: ChatMessage, width: number, height: number) {
      message.imgMode = pictureMode(width, height)
      message.imgDone = true
    },
    tapImage(message: ChatMessage) {
      stopVoicePlay()
      if (message.img) api.showImg([message.img], 0)
    },
    tapVideo(message: ChatMessage) {
      stopVoicePlay()
      if (message.file) api.showVideo(message.file)
    },
    tapMusic(message: ChatMessage) {
      if (message.file) void api.downloadFile(message.file)
    },
    tapVoices() {
      ui.showVoice = !ui.showVoice
      ui.showFace = false
      ui.showNav = false
    },
    tapFace() {
      ui.showFace = !ui.showFace
      ui.showNav = false
      scrollTo()
    },
    tapMore() {
      ui.showNav = !ui.showNav
      ui.showFace = false
      scrollTo()
    },
    closePanels() {
      ui.showFace = false
      ui.showNav = false
    },
    tapEmoji(emoji: string) {
      const next = insertAtCursor({ text: ui.sendVal, cursor: ui.sendCursor }, emoji)
      ui.sendVal = next.text
      ui.sendCursor = next.cursor
    },
    tapEmojiDelete() {
      const next = deleteBeforeCursor({ text: ui.sendVal, cursor: ui.sendCursor })
      ui.sendVal = next.text
      ui.sendCursor = next.cursor
    },
    tapNav(entry: 'photo' | RemoteEntry) {
      ui.showNav = false
      if (entry === 'photo') choosePictures()
      else askForRemote(s, entry, ui.person.code)
    },
    uploadAjax,
    getVoiceDuration,
    voiceEnd,
    tapVoicePlay,
    stopVoicePlay,
    get sendLock() {
      return lock
    },
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>

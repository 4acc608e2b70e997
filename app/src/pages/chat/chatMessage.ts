/** A chat message as the server stores, pages and pushes it. */
export interface ChatRecord {
  id: number
  user_id: number
  to_user_id: number
  user_info?: { avatar?: string | null; nickname?: string | null } | null
  created_at: string
  /** 1 text, 2 picture, 3 voice, 4 video, 5 shared audio file */
  type: number
  content?: string | null
  file_path_url?: string | null
}

export type ChatMessageType = 'txt' | 'img' | 'voice' | 'video' | 'music' | ''

export interface ChatMessage {
  id: number
  /** the sender; 0 once that account was deleted */
  uid: number
  head: string
  name: string
  my: boolean
  datetime: string
  type: ChatMessageType
  txt?: string
  duration?: string | number
  file?: string
  img?: string
  imgMode?: 'heightFix' | 'aspectFill'
  imgDone?: boolean
  title?: string
  size?: string | number
}

export interface ChatGroup {
  id: number
  /** "record": a page of history; "send": messages that arrived live */
  type: 'record' | 'send'
  datetime: string
  item: ChatMessage[]
}

/** Between a shared file's title and its size in KB, in the content of type 5. */
export const TITLE_SEPARATOR = '|$'

const TYPE_NAMES: Record<number, ChatMessageType> = {
  1: 'txt',
  2: 'img',
  3: 'voice',
  4: 'video',
  5: 'music',
}

/**
 * The display form of one record; `headEmp` puts the placeholder for a missing avatar, `served`
 * gives the address of a file the server names.
 */
export function formatChat(
  record: ChatRecord,
  ownId: number,
  headEmp: (url: string | null | undefined) => string,
  served: (url: string) => string = (url) => url,
): ChatMessage {
  const type = TYPE_NAMES[Number(record.type)] ?? ''
  const content = record.content ?? ''
  const file = served(record.file_path_url || '')
  const message: ChatMessage = {
    id: record.id,
    uid: Number(record.user_id) || 0,
    head: headEmp(record.user_info?.avatar),
    name: record.user_info?.nickname || '',
    my: Number(record.user_id) === Number(ownId),
    datetime: record.created_at,
    type,
  }
  switch (type) {
    case 'txt':
      return { ...message, txt: content }
    case 'voice':
      return { ...message, duration: content || 0, file }
    case 'video':
      return { ...message, file }
    case 'img':
      return { ...message, img: file, imgMode: 'heightFix', imgDone: false }
    case 'music': {
      const at = content.indexOf(TITLE_SEPARATOR)
      return {
        ...message,
        file,
        title: at < 0 ? '' : content.slice(0, at),
        size: at < 0 ? 0 : content.slice(at + TITLE_SEPARATOR.length) || 0,
      }
    }
    default:
      return message
  }
}

/** The picture box, in the layout's units at a 375-wide screen. */
export const PICTURE_BOX = { height: 97, maxWidth: 182 }

/** A picture wider than the box at the box's height is cropped to fill it. */
export function pictureMode(width: number, height: number): 'heightFix' | 'aspectFill' {
  if (!(width > 0 && height > 0)) return 'heightFix'
  return (width / height) * PICTURE_BOX.height > PICTURE_BOX.maxWidth ? 'aspectFill' : 'heightFix'
}

/**
 * The date-time a message's separator is compared with: "" (always shown) for the first message
 * of the pinned group, of the first group and of every page of history; the group before for the
 * first message that arrived live; else the message before it.
 */
export function previousDatetime(
  groups: readonly ChatGroup[],
  groupIndex: number,
  messageIndex: number,
  pinnedId: number | '',
): string {
  const group = groups[groupIndex]
  if (!group) return ''
  if (messageIndex > 0) return group.item[messageIndex - 1]?.datetime ?? ''
  if (groupIndex === 0 || group.type === 'record' || group.id === pinnedId) return ''
  return groups[groupIndex - 1]?.datetime ?? ''
}

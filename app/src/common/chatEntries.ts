import { t } from '../i18n/i18n'
import type { TableEntry } from './cdata'
import { shownName } from './shownName'

/** One row of the session list. */
export interface SessionEntry {
  /** the other user's id */
  id: number | ''
  /** the chat session's id */
  cid: number | ''
  noRead: number
  head: string
  /** the other user's nickname as shown (a default one in the current language) */
  readonly name: string
  /** time of the last message as the server gave it; empty without one */
  datetime: string | number
  /** one-line preview of the last message, in the current language */
  readonly txt: string
}

/** One row of the user lists (the circle, the search and the share screen). */
export interface UserEntry {
  id: number
  head: string
  /** the nickname as shown (a default one in the current language) */
  readonly name: string
  /** 1 male, 2 female, 0 shows no icon */
  sex: 0 | 1 | 2
  age: number
  /** the constellation's name in the current language; empty when unknown */
  readonly constel: string
  /** cm */
  height: number
  /** kg */
  weight: number
  /** a session exists already; only the row's button text depends on it */
  hasChat: boolean
  /** the info line's parts, in the current language */
  readonly tag: string[]
}

type Loose = Record<string, unknown>
type HeadEmp = (url: string | null | undefined) => string

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const count = (value: unknown) => Number(value) || 0
const idOrEmpty = (value: unknown): number | '' => (Number(value) > 0 ? Number(value) : '')

const PREVIEWS: Record<number, () => string> = {
  2: () => t('[图片]'),
  3: () => t('[语音]'),
  4: () => t('[视频]'),
}

/** The preview of a last message: its text, a marker for media, nothing for anything else. */
function preview(message: Loose | undefined): string {
  if (!message) return ''
  const type = Number(message.type)
  if (type === 1) return text(message.content)
  return PREVIEWS[type]?.() ?? ''
}

/** A session of `chat/sessionList` as its row. */
export function sessionEntry(item: Loose, headEmp: HeadEmp): SessionEntry {
  const last =
    item.last_msg && typeof item.last_msg === 'object' ? (item.last_msg as Loose) : undefined
  return {
    id: idOrEmpty(item.session_user_id),
    cid: idOrEmpty(item.id),
    noRead: count(item.un_read_num),
    head: headEmp(text(item.avatar)),
    get name() {
      return shownName(text(item.title))
    },
    datetime: last ? ((last.created_at as string | number | undefined) ?? '') : '',
    // read when shown, so that a change of language shows at once
    get txt() {
      return preview(last)
    },
  }
}

/**
 * A user of `chat/allUser` as its row. `constellations` gives the table in the current language;
 * the row looks its name up when shown.
 */
export function userEntry(
  item: Loose,
  headEmp: HeadEmp,
  constellations: () => readonly TableEntry[],
): UserEntry {
  const sex = Number(item.gender)
  const age = count(item.age)
  const height = count(item.height)
  const weight = count(item.weight)
  const constellation = text(item.constellation)
  return {
    id: Number(item.id),
    head: headEmp(text(item.avatar)),
    get name() {
      return shownName(text(item.nickname))
    },
    sex: sex === 1 || sex === 2 ? sex : 0,
    age,
    get constel() {
      return constellations().find((c) => String(c.id) === constellation)?.name ?? ''
    },
    height,
    weight,
    hasChat: Number(item.is_chat) === 1,
    get tag() {
      return userTags(this)
    },
  }
}

/** What is known of a user's looks, in the current language. */
function userTags(user: Pick<UserEntry, 'age' | 'constel' | 'height' | 'weight'>): string[] {
  const tag: string[] = []
  if (user.age > 0) tag.push(t('{n}岁', { n: user.age }))
  if (user.constel) tag.push(user.constel)
  if (user.height > 0) tag.push(`${user.height}cm`)
  if (user.weight > 0) tag.push(`${user.weight}kg`)
  return tag
}

/** The info line of a user row. */
export const userTagText = (entry: UserEntry) => entry.tag.join(' | ')

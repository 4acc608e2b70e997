import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Language } from '../i18n/language'
import { translate } from '../i18n/translate'
import { publicFileUrl } from './userView'

/** What the other side reads in place of a deleted account's message. */
export const REMOVED_TEXT = '该消息已随对方注销账号删除'
/** The name of a deleted account, where a partner still sees its place. */
export const DELETED_NICKNAME = '已注销用户'

/** A chat message as every route and push answers it. */
export interface ChatRecord {
  id: number
  session_id: number
  /** the sender; 0 once its account was deleted */
  user_id: number
  /** the addressee; 0 once its account was deleted */
  to_user_id: number
  user_info: { avatar: string; nickname: string }
  /** "2026-12-23 10:00:00", the server's local time */
  created_at: string
  /** 1 text, 2 picture, 3 voice, 4 video, 5 shared audio file */
  type: number
  content: string
  /** "/uploads/…", or empty */
  file_path: string
  file_path_url: string
  is_read: number
  /** 1: the sender's account was deleted, and with it the text and the file */
  removed: number
}

/** Messages with their sender's name and picture: the one shape every record is read in. */
export const messagesWithSender = (db: Kysely<Database>) =>
  db
    .selectFrom('chat_messages as m')
    .leftJoin('users as u', 'u.id', 'm.from_user_id')
    .select([
      'm.id',
      'm.session_id',
      'm.from_user_id',
      'm.to_user_id',
      'm.type',
      'm.content',
      'm.file_path',
      'm.is_read',
      'm.removed',
      'm.created_at',
      'u.nickname',
      'u.avatar',
    ])

/**
 * A page of a session's history as one of its members reads it: at most `limit` messages older
 * than `before` (the newest for 0), newest first, found by the (session_id, id) index without
 * counting past any. Empty for anyone else, with the membership tested in the same statement.
 */
export const historyPage = (
  db: Kysely<Database>,
  memberId: number,
  sessionId: number,
  before: number,
  limit: number,
) => {
  let query = messagesWithSender(db)
    .where('m.session_id', '=', sessionId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('chat_sessions as s')
          .select('s.id')
          .where('s.id', '=', sessionId)
          .where((eb) =>
            eb.or([eb('s.user_low', '=', memberId), eb('s.user_high', '=', memberId)]),
          ),
      ),
    )
  if (before > 0) query = query.where('m.id', '<', before)
  return query.orderBy('m.id', 'desc').limit(limit)
}

export type MessageRow = Awaited<ReturnType<ReturnType<typeof messagesWithSender>['execute']>>[0]

/** `language` is the reader's, for what the server says in place of a deleted account. */
export function chatRecord(
  row: MessageRow,
  publicUrl: string,
  language: Language = 'zh-CN',
): ChatRecord {
  const removed = row.removed === 1
  const sender = row.from_user_id ?? 0
  return {
    id: row.id,
    session_id: row.session_id,
    user_id: sender,
    to_user_id: row.to_user_id ?? 0,
    user_info: {
      avatar: row.avatar ? publicFileUrl(publicUrl, row.avatar) : '',
      nickname: sender ? (row.nickname ?? '') : translate(DELETED_NICKNAME, language),
    },
    created_at: row.created_at,
    // shown as text, whatever it was
    type: removed ? 1 : row.type,
    content: removed ? translate(REMOVED_TEXT, language) : row.content,
    file_path: row.file_path,
    file_path_url: row.file_path ? publicFileUrl(publicUrl, row.file_path) : '',
    is_read: row.is_read,
    removed: removed ? 1 : 0,
  }
}

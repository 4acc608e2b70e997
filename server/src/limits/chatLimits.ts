import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { admitUser, perHourAndMinute } from './requestLimits'

/** How many messages, and how many new conversations, one user may put on others' phones. */
export function createChatLimits(db: Kysely<Database>, config: Pick<ServerConfig, 'chat'>) {
  const { chat } = config
  const messages = perHourAndMinute(
    'chat-message',
    { perHour: chat.messagesPerUserPerHour, perMinute: chat.messagesPerUserPerMinute },
    '发送消息过于频繁',
  )
  const sessions = perHourAndMinute(
    'chat-session',
    { perHour: chat.sessionsPerUserPerHour, perMinute: chat.sessionsPerUserPerMinute },
    '发起聊天过于频繁',
  )
  return {
    message: (userId: number) => admitUser(db, messages, userId),
    /** Only a session that does not exist yet counts: finding one again is free. */
    session: (userId: number) => admitUser(db, sessions, userId),
  }
}

export type ChatLimits = ReturnType<typeof createChatLimits>

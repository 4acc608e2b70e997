import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { HOUR, MINUTE, admit, type Limit } from '../limits/requestLimits'

/** How many messages, and how many new conversations, one user may put on others' phones. */
export function createChatLimits(db: Kysely<Database>, config: Pick<ServerConfig, 'chat'>) {
  const { chat } = config
  const messagesPerHour: Limit = {
    name: 'chat-message:hour',
    max: chat.messagesPerUserPerHour,
    windowMs: HOUR,
    message: '发送消息过于频繁，请一小时后再试',
  }
  const messagesPerMinute: Limit = {
    name: 'chat-message:minute',
    max: chat.messagesPerUserPerMinute,
    windowMs: MINUTE,
    message: '发送消息过于频繁，请稍后再试',
  }
  const sessionsPerHour: Limit = {
    name: 'chat-session:hour',
    max: chat.sessionsPerUserPerHour,
    windowMs: HOUR,
    message: '发起聊天过于频繁，请一小时后再试',
  }
  const sessionsPerMinute: Limit = {
    name: 'chat-session:minute',
    max: chat.sessionsPerUserPerMinute,
    windowMs: MINUTE,
    message: '发起聊天过于频繁，请稍后再试',
  }
  return {
    message: (userId: number) =>
      admit(db, [
        [messagesPerHour, userId],
        [messagesPerMinute, userId],
      ]),
    /** Only a session that does not exist yet counts: finding one again is free. */
    session: (userId: number) =>
      admit(db, [
        [sessionsPerHour, userId],
        [sessionsPerMinute, userId],
      ]),
  }
}

export type ChatLimits = ReturnType<typeof createChatLimits>

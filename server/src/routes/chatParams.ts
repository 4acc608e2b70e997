import { Type } from '@fastify/type-provider-typebox'
import { INT_MAX } from '../schemas'

/**
 * A record id as the app sends it: a number, or the text of one when it comes from a page's
 * query (JSON bodies are not coerced).
 */
export const ChatId = Type.Union([
  Type.Integer({ minimum: 1, maximum: INT_MAX }),
  Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
])

/** Its number; 0 (found nowhere) beyond what an id column holds. */
export const chatId = (value: number | string) => {
  const n = Number(value)
  return n <= INT_MAX ? n : 0
}

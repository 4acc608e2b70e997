/*
 * Issues and checks one-time SMS codes kept as hashes in sms_codes. A send passes the rate limits,
 * retires earlier codes for the same number and event, stores the new one and hands it to the
 * sender. A verify takes the newest unused row and either counts a wrong try or marks the row
 * used.
 */
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { badRequest } from '../envelope'
import { hashSecret, newSmsCode } from '../security/secrets'
import { checkSendLimits } from './limits'
import type { SmsSender } from './sender'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_FAILED_TRIES = 5

/**
 * Number and event are part of the hash, so equal codes for different numbers or purposes hash
 * differently.
 */
const codeHash = (mobile: string, event: string, code: string) =>
  hashSecret(`${mobile}:${event}:${code}`)

/** Verification codes: expiring, rate-limited per number, with a cap on wrong tries. */
export function createSmsCodes(
  db: Kysely<Database>,
  sender: SmsSender,
  limits: ServerConfig['sms'],
  now: () => number = () => Date.now(),
) {
  return {
    /** `address`: the client's network address, for the limit per address. */
    async send(mobile: string, event: string, address: string): Promise<void> {
      // One clock reading serves the limits, sent_at and expires_at, so they agree.
      const t = now()
      await checkSendLimits(db, limits, { mobile, address }, t)
      const code = newSmsCode()
      // A new code replaces any earlier one for the same purpose.
      await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .execute()
      // Stored before sending, so a code that arrives can already be checked.
      await db
        .insertInto('sms_codes')
        .values({
          mobile,
          event,
          code_hash: codeHash(mobile, event, code),
          sent_at: t,
          expires_at: t + CODE_TTL_MS,
          failed_tries: 0,
          used: 0,
        })
        .execute()
      await sender.send({ mobile, event, code })
    },

    /** Consumes the code on success; throws an ApiError that says why otherwise. */
    async verify(mobile: string, event: string, code: string): Promise<void> {
      const row = await db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!row) throw badRequest('请先获取验证码')
      // Strictly less, so a code still passes at the exact millisecond it expires.
      if (Number(row.expires_at) < now()) throw badRequest('验证码已过期，请重新获取')
      // Each judgement is one conditional update: concurrent guesses cannot share a try.
      if (row.code_hash !== codeHash(mobile, event, code)) {
        // Returns the count after the increment: wrong tries one to four give 1 to 4, the fifth
        // gives 5 and retires the code. No row comes back if another request has used or exhausted
        // it meanwhile.
        const counted = await db
          .updateTable('sms_codes')
          .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
          .where('id', '=', row.id)
          .where('used', '=', 0)
          .where('failed_tries', '<', MAX_FAILED_TRIES)
          .returning('failed_tries')
          .executeTakeFirst()
        if (!counted || counted.failed_tries >= MAX_FAILED_TRIES) {
          await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
          throw badRequest('验证码错误次数过多，请重新获取')
        }
        throw badRequest('验证码错误')
      }
      // The conditions are tested again inside the update, so of two simultaneous correct requests
      // only one gets a row back.
      const consumed = await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .where('failed_tries', '<', MAX_FAILED_TRIES)
        .returning('id')
        .executeTakeFirst()
      if (!consumed) throw badRequest('验证码已失效，请重新获取')
    },
  }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>

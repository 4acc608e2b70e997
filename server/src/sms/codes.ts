import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError, badRequest } from '../envelope'
import { hashSecret, newSmsCode } from '../security/secrets'
import type { SmsSender } from './sender'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_FAILED_TRIES = 5

const codeHash = (mobile: string, event: string, code: string) =>
  hashSecret(`${mobile}:${event}:${code}`)

/** Verification codes: expiring, rate-limited per number, with a cap on wrong tries. */
export function createSmsCodes(
  db: Kysely<Database>,
  sender: SmsSender,
  now: () => number = () => Date.now(),
) {
  return {
    async send(mobile: string, event: string): Promise<void> {
      const t = now()
      const recent = await db
        .selectFrom('sms_codes')
        .select('id')
        .where('mobile', '=', mobile)
        .where('sent_at', '>', t - RESEND_AFTER_MS)
        .executeTakeFirst()
      if (recent) throw new ApiError(429, '验证码发送过于频繁，请60秒后再试')
      const code = newSmsCode()
      // A new code replaces any earlier one for the same purpose.
      await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .execute()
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
      if (Number(row.expires_at) < now()) throw badRequest('验证码已过期，请重新获取')
      if (row.code_hash !== codeHash(mobile, event, code)) {
        const tries = row.failed_tries + 1
        await db
          .updateTable('sms_codes')
          .set({ failed_tries: tries, used: tries >= MAX_FAILED_TRIES ? 1 : 0 })
          .where('id', '=', row.id)
          .execute()
        throw badRequest(
          tries >= MAX_FAILED_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误',
        )
      }
      await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
    },
  }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>

import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import { countHit } from '../db/rateCounter'
import type { Database } from '../db/schema'
import { ApiError } from '../envelope'

export const RESEND_AFTER_MS = 60 * 1000
const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// counters are keyed by hashes: neither a number nor an address is kept
const keyOf = (kind: string, value: string) =>
  `${kind}:${createHash('sha256').update(`${kind}:${value}`).digest('hex')}`

const tooMany = (msg: string) => new ApiError(429, msg)

/**
 * The limits on sending codes, from the broadest to the narrowest, so that a refusal by a broad
 * limit leaves the number's own counters untouched.
 */
export async function checkSendLimits(
  db: Kysely<Database>,
  limits: ServerConfig['sms'],
  request: { mobile: string; address: string },
  now: number,
): Promise<void> {
  if ((await countHit(db, keyOf('address', request.address), HOUR, now)) > limits.perAddressPerHour)
    throw tooMany('当前网络获取验证码过于频繁，请一小时后再试')
  if ((await countHit(db, 'all', MINUTE, now)) > limits.perMinute)
    throw tooMany('验证码发送繁忙，请稍后再试')
  if ((await countHit(db, keyOf('resend', request.mobile), RESEND_AFTER_MS, now)) > 1)
    throw tooMany('验证码发送过于频繁，请60秒后再试')
  if ((await countHit(db, keyOf('day', request.mobile), DAY, now)) > limits.perNumberPerDay)
    throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
}

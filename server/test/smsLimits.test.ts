/*
 * Checks the limits on sending SMS codes and on guessing them, for each entry in DIALECTS. Each
 * test starts its own server with the limits it needs, and `afterEach` closes it. Refusals show up
 * as status 429, and the codes sent are counted through `smsCodes()`. Where time has to pass, the
 * stored counters are moved back instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../src/config'
import { DIALECTS, startServer, type TestServer } from './harness'

/**
 * High enough that no test here reaches them, so a refusal comes from the one limit a test lowers
 * or from the resend window.
 */
const LIMITS: ServerConfig['sms'] = { perAddressPerHour: 100, perMinute: 100, perNumberPerDay: 100 }

describe.each(DIALECTS)('SMS sending limits on %s', (dialect) => {
  let s: TestServer | undefined
  afterEach(() => s?.close())
  const start = async (sms: Partial<ServerConfig['sms']>) =>
    (s = await startServer(dialect, { sms: { ...LIMITS, ...sms } }))
  const send = (mobile: string) => s!.post('sms/send', { mobile, event: 'mobilelogin' })
  /** Lets a number's 60 s resend window pass. */
  const resendWindowPasses = () =>
    s!.db
      .updateTable('rate_counters')
      .set((eb) => ({ window_start: eb('window_start', '-', 61_000) }))
      .where('key', 'like', 'resend:%')
      .execute()

  // Each send uses another number, so the resend window and the daily cap can't be what refuses
  // the fourth.
  it.each([
    ['per client address', { perAddressPerHour: 3 }, '当前网络获取验证码过于频繁，请一小时后再试'],
    ['overall per minute', { perMinute: 3 }, '验证码发送繁忙，请稍后再试'],
  ])('stops a burst to new numbers %s', async (_, sms, msg) => {
    await start(sms)
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await send(`1390000000${i}`))
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429, 429])
    expect(replies[3]).toMatchObject({ code: 0, msg })
    expect(s!.smsCodes()).toHaveLength(3)
  })

  it('caps a number per day, and deleting the account does not reset it', async () => {
    await start({ perNumberPerDay: 3 })
    const mobile = '13900000009'
    // Signing in already uses up the first of the three codes for this number.
    const { token } = await s!.signIn(mobile)
    expect(await s!.post('user/deleteuser', {}, token)).toMatchObject({ code: 1 })
    await resendWindowPasses()
    expect(await send(mobile)).toMatchObject({ status: 200, code: 1 })
    expect(await send(mobile)).toMatchObject({
      status: 429,
      msg: '验证码发送过于频繁，请60秒后再试',
    })
    await resendWindowPasses()
    // the refused resend did not count: this is the third code of the day
    expect(await send(mobile)).toMatchObject({ status: 200, code: 1 })
    // With the window passed again, only the daily cap can refuse this fourth code, as the message
    // confirms.
    await resendWindowPasses()
    expect(await send(mobile)).toMatchObject({
      status: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    })
    // no counter holds the number itself
    const keys = await s!.db.selectFrom('rate_counters').select('key').execute()
    expect(keys.some((k) => k.key.includes(mobile))).toBe(false)
  })

  // A check and a count done as separate steps could let several of these requests through
  // together.
  it('sends one code for 25 concurrent requests to one number', async () => {
    await start({})
    const replies = await Promise.all(Array.from({ length: 25 }, () => send('13900000011')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(24)
    expect(s!.smsCodes()).toHaveLength(1)
  })

  it('judges at most 5 of 200 concurrent wrong guesses, then refuses the right code', async () => {
    await start({})
    const mobile = '13900000012'
    await send(mobile)
    const right = s!.smsCodes().at(-1)!.code
    // Guarantees a wrong guess: if the right code happens to be 000000, 111111 is sent.
    const wrong = right === '000000' ? '111111' : '000000'
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        s!.post('user/mobilelogin', { mobile, captcha: wrong, device_info: [] }),
      ),
    )
    expect(replies.every((r) => r.status === 400)).toBe(true)
    // Five guesses are counted but at most four get this message, so the one that uses up the code
    // is answered differently.
    expect(replies.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(4)
    // Has no filter, so it relies on this test having requested a single code.
    const row = await s!.db
      .selectFrom('sms_codes')
      .select(['failed_tries', 'used'])
      .executeTakeFirstOrThrow()
    // The count stops at 5 despite 200 guesses, and the code is marked used, which is why the
    // right one fails below.
    expect(row).toEqual({ failed_tries: 5, used: 1 })
    expect(
      await s!.post('user/mobilelogin', { mobile, captcha: right, device_info: [] }),
    ).toMatchObject({ code: 0 })
  })
})

/*
 * Runs the sign-in, code-limit and account tests against a live server, once per database dialect.
 * The tests in a dialect share one server and its data, so each uses its own mobile numbers to
 * keep rate limits and accounts apart. Waiting periods are skipped by faking the clock, which is
 * restored after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

describe.each(DIALECTS)('sign-in and account on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())
  // Without this a shifted clock would leak into the next test.
  afterEach(() => vi.useRealTimers())

  it('creates the user on first sign-in and finds it again on the next', async () => {
    const first = await s.signIn('13800000001')
    expect(first.reply).toMatchObject({ code: 1 })
    expect(first.token).toMatch(/^[0-9a-f]{64}$/)
    expect(first.user.identifier_code).toMatch(/^[1-9][0-9]{7}$/)

    const info = await s.post('user/getInfo', {}, first.token)
    expect(info).toMatchObject({
      code: 1,
      data: {
        id: first.user.id,
        mobile: '13800000001',
        identifier_code: first.user.identifier_code,
      },
    })

    // The same number may get a new code only after 60 seconds, so the clock moves 61. Only Date
    // is faked; real timers keep network and database work running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const second = await s.signIn('13800000001')
    expect(second.user.id).toBe(first.user.id)
    expect(second.token).not.toBe(first.token)

    // tokens are stored only as hashes
    const stored = await s.db.selectFrom('tokens').select('token_hash').execute()
    // Looks through all rows, since the table also holds other sessions.
    expect(stored.map((t) => t.token_hash)).not.toContain(first.token)
  })

  it('gives every user a different public code', async () => {
    const a = await s.signIn('13800000002')
    const b = await s.signIn('13800000003')
    expect(a.user.identifier_code).not.toBe(b.user.identifier_code)
  })

  it('rate-limits codes, refuses wrong and expired ones and caps wrong tries', async () => {
    const mobile = '13800000004'
    expect(await s.post('sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 1 })
    // The second hit inside the 60-second window makes the count 2, above the allowed 1.
    const again = await s.post('sms/send', { mobile, event: 'mobilelogin' })
    expect(again).toMatchObject({ status: 429, code: 0, msg: '验证码发送过于频繁，请60秒后再试' })

    const code = s
      .smsCodes()
      .filter((c) => c.mobile === mobile)
      .at(-1)!.code
    // Picks a guess that is certain to differ from the real code.
    const wrong = code === '000000' ? '111111' : '000000'
    const login = (captcha: string) => s.post('user/mobilelogin', { mobile, captcha })
    // Four wrong tries bring failed_tries to 4, one below the cap of 5, so the code is still
    // alive.
    for (let i = 0; i < 4; i++)
      expect(await login(wrong)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await login(wrong)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    // The fifth try marked the code used, so even the right one now finds no open row and the
    // reply asks for a new code.
    expect(await login(code)).toMatchObject({ code: 0, msg: '请先获取验证码' })

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await s.post('sms/send', { mobile, event: 'mobilelogin' })
    const fresh = s
      .smsCodes()
      .filter((c) => c.mobile === mobile)
      .at(-1)!.code
    // One millisecond past the five-minute lifetime, because the expiry check is strict and
    // exactly five minutes would still pass.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1)
    expect(await login(fresh)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  // Each row breaks one schema rule and expects the message in the user's words. The numeric
  // mobile shows that body values are not coerced to text.
  it.each([
    ['sms/send', {}, '缺少手机号'],
    ['sms/send', { mobile: 13800000000 }, '手机号格式不正确'],
    ['sms/send', { mobile: '12345' }, '手机号格式不正确'],
    ['sms/send', { mobile: '13800000000', event: 'other' }, '验证码用途格式不正确'],
    ['user/mobilelogin', { mobile: '13800000000' }, '缺少验证码'],
    [
      'user/mobilelogin',
      { mobile: '13800000000', captcha: '123456', device_info: 'x' },
      '设备信息格式不正确',
    ],
  ])('%s with %j says %s', async (route, body, msg) => {
    expect(await s.post(route, body)).toMatchObject({ status: 400, code: 0, msg })
  })

  it('answers 401 for a missing or unknown token on every route that needs a user', async () => {
    for (const route of [
      'user/getInfo',
      'user/updateInfo',
      'user/logout',
      'user/deleteuser',
      'common/upload',
    ]) {
      expect(await s.post(route, {})).toMatchObject({ status: 401, code: 401 })
      // Has the length and alphabet of a real token, so it is refused for being unknown and not
      // for its shape.
      expect(await s.post(route, {}, 'f'.repeat(64))).toMatchObject({ status: 401, code: 401 })
    }
    // routes that work signed out still refuse a token nobody issued
    expect(await s.post('device/add', {}, 'nope')).toMatchObject({ code: 401 })
  })

  it('logs out the one session, and deleting the account removes the user', async () => {
    const { token, user } = await s.signIn('13800000005')
    expect(await s.post('user/logout', {}, token)).toMatchObject({ code: 1 })
    // The row is gone from tokens, so the same token stops working at once.
    expect(await s.post('user/getInfo', {}, token)).toMatchObject({ code: 401 })

    // Signing in again needs another code for the same number, hence the jump past the resend
    // wait.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const again = await s.signIn('13800000005')
    expect(await s.post('user/deleteuser', {}, again.token)).toMatchObject({ code: 1 })
    expect(await s.post('user/getInfo', {}, again.token)).toMatchObject({ code: 401 })
    expect(
      await s.db.selectFrom('users').select('id').where('id', '=', user.id).executeTakeFirst(),
    ).toBeUndefined()
    // Code rows carry the plain mobile number, so deletion has to clear them as well as the user.
    expect(
      await s.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13800000005').execute(),
    ).toEqual([])
  })

  it('keeps tokens, codes and numbers out of the log', async () => {
    const { token } = await s.signIn('13800000006')
    await s.post('user/getInfo', {}, token)
    const codes = s
      .smsCodes()
      .filter((c) => c.mobile === '13800000006')
      .map((c) => c.code)
    const log = s.logLines.join('')
    // Proves that the request was logged at all; otherwise the absence checks below would pass on
    // an empty log.
    expect(log).toContain('/api/user/getInfo')
    expect(log).not.toContain(token)
    expect(log).not.toContain('13800000006')
    // The quotes limit the match to a whole JSON string, so the same six digits inside a longer
    // number or timestamp do not fail the test.
    for (const code of codes) expect(log).not.toContain(`"${code}"`)
  })
})

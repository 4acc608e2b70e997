/*
 * Checks the button texts of the SMS code sender and its reports during a countdown and after a
 * refusal. Requests go to a fixture server that returns the shared answer, and the reports are
 * collected as (state, text) pairs in order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startFixtureServer } from '../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../testing/simServices'
import { createCodeSender, getCodeTxt } from './smsCode'

let fixture: Awaited<ReturnType<typeof startFixtureServer>>
let answer: unknown = { code: 1, msg: '', data: null }
let t: SimServices
beforeAll(async () => (fixture = await startFixtureServer(() => answer)))
afterAll(() => fixture.close())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

describe('SMS code sender', () => {
  it.each([
    [undefined, undefined, '验证码'],
    [1, undefined, '验证码'],
    [2, 42, '42S后可重新发送'],
    [3, undefined, '重新获取'],
    [4, undefined, '正在发送'],
  ])('state %s (%s s) reads %s', (state, seconds, text) => {
    expect(getCodeTxt(state, seconds)).toBe(text)
  })

  it('counts down from 60 and then offers a new code', async () => {
    // Installed before sending, so that the countdown's interval runs on the fake clock.
    useFakeClock()
    t = simServices({}, { domain: fixture.domain })
    const reports: [number, string][] = []
    createCodeSender(t.services).sendCode('login', '13800000000', (s, text) =>
      reports.push([s, text]),
    )
    await until(() => reports.length === 2)
    expect(fixture.requests.at(-1)?.body).toEqual({ mobile: '13800000000', event: 'mobilelogin' })
    expect(reports).toEqual([
      [2, '正在发送'],
      [2, '60S后可重新发送'],
    ])
    // 59 ticks bring the count from 60 to 1; the next tick reaches 0, stops the interval and
    // reports state 1.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(reports.at(-1)).toEqual([2, '1S后可重新发送'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports.at(-1)).toEqual([1, '重新获取'])
    // 62 reports: sending, 60, the 59 values from 59 down to 1, and the final offer.
    expect(reports).toHaveLength(62)
  })

  it('returns to 验证码 when the request fails', async () => {
    // The answer is not reset afterwards, so a test added below this one would start with the
    // refusal.
    answer = { code: 0, msg: '验证码发送过于频繁，请60秒后再试', data: null }
    t = simServices({}, { domain: fixture.domain })
    const reports: [number, string][] = []
    createCodeSender(t.services).sendCode('regit', '13800000000', (s, text) =>
      reports.push([s, text]),
    )
    await until(() => reports.length === 2)
    expect(reports.at(-1)).toEqual([1, '验证码'])
    expect(fixture.requests.at(-1)?.body).toEqual({ mobile: '13800000000', event: 'register' })
  })
})

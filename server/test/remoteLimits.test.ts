/*
 * Sends bursts of calls at once and counts how many a lowered limit lets through, for remote
 * control requests, code lookups and withdrawals. Each limit test starts its own server through
 * start, which keeps the limits not under test loose, then bursts, checks that other users are
 * unaffected, and ages the counters to open the windows again. The last two tests check that
 * numbers too large for an integer column are refused as bad input.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../src/config'
import { DIALECTS, startServer, type Reply, type TestServer } from './harness'
import { onlineUser, type OnlineUser } from './imClient'

type Limits = Pick<ServerConfig, 'remoteRequests' | 'codeLookups'>
/**
 * Bursts here are at most 10 calls, far below 100, so a 429 can come from the lowered limit alone.
 */
const LOOSE: Limits = {
  remoteRequests: { perPairPerMinute: 100, perUserPerMinute: 100, perUserPerHour: 100 },
  codeLookups: { perUserPerMinute: 100, perUserPerHour: 100 },
}
const PAIR_MSG = '向该用户发送请求过于频繁，请稍后再试'
const OVER = 6

describe.each(DIALECTS)('request limits on %s', (dialect) => {
  let s: TestServer | undefined
  afterEach(() => s?.close())
  // Limits are merged field by field: lowering perUserPerMinute to 4 leaves the pair and hour
  // limits at 100.
  const start = async (limits: { [K in keyof Limits]?: Partial<Limits[K]> } = {}) => {
    s = await startServer(dialect, {
      remoteRequests: { ...LOOSE.remoteRequests, ...limits.remoteRequests },
      codeLookups: { ...LOOSE.codeLookups, ...limits.codeLookups },
    })
    const [a, b, c] = await Promise.all(
      ['13700000001', '13700000002', '13700000003'].map((m) => onlineUser(s!, m)),
    )
    return { a: a!, b: b!, c: c! }
  }
  const apply = (from: OnlineUser, code: string) =>
    s!.post('remote_control/connectApply', { identifier_code: code, type: 10 }, from.token)
  // The calls start together and none waits for another, so a counter that reads and writes in
  // separate steps would let too many through.
  const burst = (n: number, send: (i: number) => Promise<Reply>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(i)))
  /** Lets every window pass. */
  const windowsPass = () =>
    s!.db
      .updateTable('rate_counters')
      .set((eb) => ({ window_start: eb('window_start', '-', 61 * 60_000) }))
      .execute()

  const LIMIT = 4
  type Send = (from: OnlineUser, b: OnlineUser, i: number) => Promise<Reply>
  // codes nobody has, each once: guessing through requests and withdrawals is limited too
  const unknown = (i: number) => String(90_000_000 + i)
  // A different code for each call keeps the pair limit out of play and shows that requests to
  // nobody count too.
  const guessedRequest: Send = (from, _, i) => apply(from, unknown(i))
  const lookUpB: Send = (from, b) =>
    s!.post('user/sessionUserInfo', { identifier_code: b.user.identifier_code }, from.token)
  const withdrawal: Send = (from, _, i) =>
    s!.post('remote_control/cancel', { identifier_code: unknown(i) }, from.token)

  it.each([
    [
      'requests a minute',
      { remoteRequests: { perUserPerMinute: LIMIT } },
      '发送请求过于频繁，请稍后再试',
      guessedRequest,
    ],
    [
      'requests an hour',
      { remoteRequests: { perUserPerHour: LIMIT } },
      '发送请求过于频繁，请一小时后再试',
      guessedRequest,
    ],
    [
      'lookups a minute',
      { codeLookups: { perUserPerMinute: LIMIT } },
      '查询过于频繁，请稍后再试',
      lookUpB,
    ],
    [
      'lookups an hour',
      { codeLookups: { perUserPerHour: LIMIT } },
      '查询过于频繁，请一小时后再试',
      lookUpB,
    ],
    [
      'withdrawals (lookups)',
      { codeLookups: { perUserPerMinute: LIMIT } },
      '查询过于频繁，请稍后再试',
      withdrawal,
    ],
  ] as const)(
    'admits as many %s of one user as the limit, at once, and no fewer for another user',
    async (_, limits, msg, send) => {
      const { a, b, c } = await start(limits)
      const replies = await burst(LIMIT + OVER, (i) => send(a, b, i))
      // Admission is judged by status, since a guessed code gets past the limit and is still
      // answered with an error.
      expect(replies.filter((r) => r.status !== 429)).toHaveLength(LIMIT)
      const refused = replies.filter((r) => r.status === 429)
      expect(refused).toHaveLength(OVER)
      expect(refused.every((r) => r.code === 0 && r.msg === msg)).toBe(true)
      expect((await send(c, b, 0)).status).not.toBe(429)
      // The helper moves the counters back 61 minutes, which ends the hour window as well as the
      // minute one.
      await windowsPass()
      expect((await send(a, b, 0)).status).not.toBe(429)
    },
  )

  it('admits as many requests to one partner as the limit, and to another partner more', async () => {
    const { a, b, c } = await start({ remoteRequests: { perPairPerMinute: 3 } })
    const replies = await burst(3 + OVER, () => apply(a, b.user.identifier_code))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 429 && r.msg === PAIR_MSG)).toHaveLength(OVER)
    // The round trip lets the pushed events arrive before they are counted; the 6 refused requests
    // must have sent b nothing.
    await b.im.roundTrip()
    expect(b.im.all('remote_control_event')).toHaveLength(3)
    // a's requests to b leave a asking c, and c asking b, alone
    expect(await apply(a, c.user.identifier_code)).toMatchObject({ code: 1 })
    expect(await apply(c, b.user.identifier_code)).toMatchObject({ code: 1 })
    await windowsPass()
    expect(await apply(a, b.user.identifier_code)).toMatchObject({ code: 1 })
  })

  // 2147483648 is one more than a signed 32-bit column holds, and 1e20 is beyond 64 bits too. Such
  // a type has to be stopped before it reaches the database, with a 400.
  it.each([
    ['remote_control/connect', 2147483648],
    ['remote_control/connect', 1e20],
    ['remote_control/connect', -1e20],
    ['remote_control/reject', 2147483648],
    ['remote_control/reject', -1e20],
  ])('refuses %s with type %d as input, not as a failure', async (route, type) => {
    const { a, b } = await start()
    await apply(a, b.user.identifier_code)
    expect(await s!.post(route, { control_user_id: a.user.id, type }, b.token)).toMatchObject({
      status: 400,
      code: 0,
      msg: expect.stringContaining('类型'),
    })
  })

  it('refuses a sign-in naming a device id beyond an integer column as input', async () => {
    s = await startServer(dialect)
    const mobile = '13700000009'
    await s.post('sms/send', { mobile, event: 'mobilelogin' })
    // The code is the one just sent, so the sign-in is valid but for the device id.
    const login = { mobile, captcha: s.smsCodes().at(-1)!.code }
    expect(
      await s.post('user/mobilelogin', {
        ...login,
        device_info: [{ device_id: -1e20, mac: 'aa' }],
      }),
    ).toMatchObject({ status: 400, code: 0, msg: expect.stringContaining('设备编号') })
  })
})

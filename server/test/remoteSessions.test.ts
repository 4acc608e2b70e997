/*
 * Walks remote control sessions through request, cancel, refusal, agreement, command and end,
 * checking both the replies and the events pushed to the other party. One server per dialect
 * serves these tests, so users hands out fresh accounts for each. apply and agree are the two
 * halves of starting a session, pairUp brings two users into one in a single call, and drives
 * tells whether commands pass from one to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import { onlineUser, pairUp, type OnlineUser } from './imClient'

/**
 * One message covers a request that was cancelled, refused, used up, replaced or made with another
 * type.
 */
const NO_REQUEST = '对方的请求已取消或已失效'

describe.each(DIALECTS)('remote sessions on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  // Counts the blocks of phone numbers given out. The first block starts at a number ending in 01
  // and the second at one ending in 11, so up to ten users fit in a block without touching the
  // next.
  let next = 0
  const users = async (n: number) => {
    const base = 13600000000 + 10 * next++
    return Promise.all(Array.from({ length: n }, (_, i) => onlineUser(s, String(base + i + 1))))
  }
  // How the other party should see this user. The name and picture are left open, as only one test
  // sets them.
  const card = (u: OnlineUser) => ({
    user_id: u.user.id,
    nickname: expect.any(String),
    avatar: expect.any(String),
    identifier_code: u.user.identifier_code,
  })
  const apply = (from: OnlineUser, to: OnlineUser, type: number) =>
    s.post(
      'remote_control/connectApply',
      { identifier_code: to.user.identifier_code, type, bluetoothdata: '' },
      from.token,
    )
  // The applicant is named by user id here, while a request names its receiver by identifier code.
  const agree = (receiver: OnlineUser, applicant: OnlineUser, type: number) =>
    s.post('remote_control/connect', { control_user_id: applicant.user.id, type }, receiver.token)
  /** Whether a's command reaches b now. */
  const drives = async (a: OnlineUser, b: OnlineUser) => {
    // Counting before and after ignores earlier commands. a's round trip comes first, so the
    // server has taken the command, then b's, so it has had time to arrive; without them false
    // could merely mean too early.
    const before = b.im.all('command').length
    a.im.command(b.user.id)
    await a.im.roundTrip()
    await b.im.roundTrip()
    return b.im.all('command').length > before
  }

  it('tells each side of a request, an answer and an end, as the other party', async () => {
    const [a, b] = (await users(2)) as [OnlineUser, OnlineUser]
    await s.post('user/updateInfo', { nickname: '小明', avatar: '/uploads/a.png' }, a.token)
    expect(await apply(a, b, 20)).toMatchObject({ code: 1 })
    // The stored path /uploads/a.png reaches the partner as a full address under the server's
    // base.
    expect(await b.im.next('remote_control_event')).toEqual({
      app_cmd: 'remote_control_event',
      data: {
        type: 20,
        connect_user_info: {
          user_id: a.user.id,
          nickname: '小明',
          avatar: s.base + 'uploads/a.png',
          identifier_code: a.user.identifier_code,
        },
      },
    })
    expect(
      await s.post('remote_control/cancel', { identifier_code: b.user.identifier_code }, a.token),
    ).toMatchObject({ code: 1 })
    expect((await b.im.next('remote_control_cancel_event')).data).toEqual({
      connect_user_info: card(a),
    })
    // b still tries to agree after the cancel, and must find nothing waiting. The same holds below
    // after b's own refusal, so each stage starts with a new request.
    expect(await agree(b, a, 20)).toMatchObject({ code: 0, msg: NO_REQUEST })

    await apply(a, b, 20)
    const refusal = {
      control_user_id: a.user.id,
      identifier_code: b.user.identifier_code,
      type: 20,
    }
    expect(await s.post('remote_control/reject', refusal, b.token)).toMatchObject({ code: 1 })
    expect((await a.im.next('remote_control_reject_event')).data).toEqual({
      connect_user_info: card(b),
    })
    expect(await agree(b, a, 20)).toMatchObject({ code: 0, msg: NO_REQUEST })

    await apply(a, b, 20)
    expect(await agree(b, a, 20)).toMatchObject({ code: 1 })
    expect((await a.im.next('remote_control_callback_event')).data).toEqual({
      type: 20,
      connect_user_info: card(b),
    })
    // No partner is named: the session to end follows from the caller.
    expect(await s.post('remote_control/disconnect', {}, a.token)).toMatchObject({ code: 1 })
    expect((await b.im.next('disconnect_remote_control_event')).data).toEqual({
      connect_user_info: { ...card(a), nickname: '小明' },
    })
    // ending what has ended already is no failure
    expect(await s.post('remote_control/disconnect', {}, a.token)).toMatchObject({ code: 1 })
    expect(await drives(a, b)).toBe(false)
  })

  // The bodies are functions because the users exist only once the test runs.
  it.each([
    [
      'oneself',
      (me: OnlineUser) => ({ identifier_code: me.user.identifier_code, type: 10 }),
      '不能远程控制自己',
    ],
    ['an unknown code', () => ({ identifier_code: '99999999', type: 10 }), '没有找到该ID的用户'],
    ['an empty code', () => ({ identifier_code: '', type: 10 }), '请输入对方的ID'],
    [
      'another type',
      (_: OnlineUser, b: OnlineUser) => ({ identifier_code: b.user.identifier_code, type: 30 }),
      '类型格式不正确',
    ],
  ])('refuses a request to %s', async (_, body, msg) => {
    const [a, b] = (await users(2)) as [OnlineUser, OnlineUser]
    expect(await s.post('remote_control/connectApply', body(a, b), a.token)).toMatchObject({
      code: 0,
      msg,
    })
    // A refused request must push nothing to the other user.
    expect(b.im.all('remote_control_event')).toEqual([])
  })

  it('agrees only to a waiting request of that applicant and type', async () => {
    const [a, b, c] = (await users(3)) as [OnlineUser, OnlineUser, OnlineUser]
    await apply(a, b, 10)
    // First the type differs, then the applicant, and last the applicant tries to agree to its own
    // request; each alone is enough to refuse.
    expect(await agree(b, a, 20)).toMatchObject({ code: 0, msg: NO_REQUEST })
    expect(await agree(b, c, 10)).toMatchObject({ code: 0, msg: NO_REQUEST })
    expect(await agree(a, b, 10)).toMatchObject({ code: 0, msg: NO_REQUEST })
    // a newer request between the two replaces the older, whatever its type
    await apply(a, b, 20)
    expect(await agree(b, a, 10)).toMatchObject({ code: 0, msg: NO_REQUEST })
    expect(await agree(b, a, 20)).toMatchObject({ code: 1 })
    // Agreeing uses the request up, so a second agreement fails, and so does the cancel after it.
    expect(await agree(b, a, 20)).toMatchObject({ code: 0, msg: NO_REQUEST })
    expect(
      await s.post('remote_control/cancel', { identifier_code: b.user.identifier_code }, a.token),
    ).toMatchObject({ code: 0, msg: '没有可以取消的请求' })
    expect(
      await s.post('remote_control/connect', { control_user_id: a.user.id, type: 10 }),
    ).toMatchObject({ code: 401 })
  })

  // pick returns the applicant and receiver of the second session. With a and b paired, c applying
  // to b leaves a behind, and a applying to c leaves b behind.
  it.each([
    ['the receiver', (a: OnlineUser, b: OnlineUser, c: OnlineUser) => [c, b] as const, 'a'],
    ['the applicant', (a: OnlineUser, b: OnlineUser, c: OnlineUser) => [a, c] as const, 'b'],
  ])(
    'a new session of %s replaces the old one, whose partner is told',
    async (_, pick, leftBehind) => {
      const [a, b, c] = (await users(3)) as [OnlineUser, OnlineUser, OnlineUser]
      await pairUp(s, a, b, 10)
      const [applicant, receiver] = pick(a, b, c)
      await pairUp(s, applicant, receiver, 10)
      const gone = leftBehind === 'a' ? a : b
      const stays = leftBehind === 'a' ? b : a
      expect((await gone.im.next('disconnect_remote_control_event')).data).toEqual({
        connect_user_info: card(stays),
      })
      expect(await drives(a, b)).toBe(false)
      expect(await drives(applicant, receiver)).toBe(true)
      // Only the one left behind hears of an end; the two of the new session must not take the old
      // one's end for theirs.
      for (const u of [applicant, receiver])
        expect(u.im.all('disconnect_remote_control_event')).toEqual([])
    },
  )

  it('a new session of the same two takes the new type without an end', async () => {
    const [a, b] = (await users(2)) as [OnlineUser, OnlineUser]
    await pairUp(s, a, b, 10)
    // Type 10 lets only the applicant command, so b cannot drive a until type 20 opens both
    // directions.
    expect(await drives(b, a)).toBe(false)
    await pairUp(s, a, b, 20)
    expect(await drives(b, a)).toBe(true)
    for (const u of [a, b]) expect(u.im.all('disconnect_remote_control_event')).toEqual([])
  })

  it('lists the partners one applied to, newest first, per type, and deletes only one’s own', async () => {
    const [a, b, c, d] = (await users(4)) as OnlineUser[] as [
      OnlineUser,
      OnlineUser,
      OnlineUser,
      OnlineUser,
    ]
    // b is applied to twice with type 10 and is still listed once, moved ahead of c by the newer
    // request. That gives b, c and a total of 2.
    for (const [to, type] of [
      [b, 10],
      [c, 10],
      [d, 20],
      [b, 10],
    ] as const) {
      await apply(a, to, type)
      // a clock tick between them, so that newest first has a meaning
      await new Promise((r) => setTimeout(r, 5))
    }
    const list = async (type: number, page = 1, limit = 10) =>
      (
        await s.get(
          'connect/list',
          { type: String(type), page: String(page), limit: String(limit) },
          a.token,
        )
      ).data as {
        data: { id: number; identifier_code: string }[]
        total: number
        last_page: number
        current_page: number
        per_page: number
      }
    const remote = await list(10)
    expect(remote.data.map((r) => r.identifier_code)).toEqual([
      b.user.identifier_code,
      c.user.identifier_code,
    ])
    expect(remote).toMatchObject({ total: 2, last_page: 1, current_page: 1, per_page: 10 })
    // With one record a page, the second page holds the older partner.
    expect((await list(10, 2, 1)).data.map((r) => r.identifier_code)).toEqual([
      c.user.identifier_code,
    ])
    expect((await list(20)).data.map((r) => r.identifier_code)).toEqual([d.user.identifier_code])
    // the receiver has no records of its own from being asked
    expect((await s.get('connect/list', { type: '10' }, b.token)).data).toMatchObject({ total: 0 })
    expect(await s.get('connect/list', { type: '30' }, a.token)).toMatchObject({ code: 0 })

    const first = remote.data[0]!.id
    // The record belongs to a, so b gets the answer for a record that does not exist, and it stays
    // for a to delete.
    expect(await s.post('connect/del', { id: first }, b.token)).toMatchObject({
      code: 0,
      msg: '记录不存在',
    })
    expect(await s.post('connect/del', { id: first }, a.token)).toMatchObject({ code: 1 })
    expect((await list(10)).data.map((r) => r.identifier_code)).toEqual([c.user.identifier_code])
  })

  it('shows who has a code before a request', async () => {
    const [a, b] = (await users(2)) as [OnlineUser, OnlineUser]
    expect(
      await s.post('user/sessionUserInfo', { identifier_code: b.user.identifier_code }, a.token),
    ).toMatchObject({
      code: 1,
      data: {
        id: b.user.id,
        identifier_code: b.user.identifier_code,
        nickname: expect.any(String),
        avatar: '',
      },
    })
    expect(
      await s.post('user/sessionUserInfo', { identifier_code: '11111111' }, a.token),
    ).toMatchObject({
      code: 0,
      msg: '没有找到该ID的用户',
    })
    // Without a token nobody learns whose code it is.
    expect(
      await s.post('user/sessionUserInfo', { identifier_code: b.user.identifier_code }),
    ).toMatchObject({ code: 401 })
  })
})

/*
 * Runs the chat endpoints on a server started with very small limits, once per dialect, and checks
 * which sends and session openings are refused with status 429. Both tests share that server but
 * sign in fresh mobiles, so neither begins with part of its allowance already spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

describe.each(DIALECTS)('chat limits on %s', (dialect) => {
  let s: TestServer
  beforeAll(
    async () =>
      (s = await startServer(dialect, {
        chat: {
          messagesPerUserPerMinute: 3,
          messagesPerUserPerHour: 100,
          sessionsPerUserPerMinute: 100,
          sessionsPerUserPerHour: 2,
        },
      })),
  )
  afterAll(() => s.close())

  let nextMobile = 13700000000
  // The counter is raised before any sign-in is awaited, so people signing in side by side still
  // get different mobiles.
  const people = (n: number) =>
    Promise.all(Array.from({ length: n }, () => s.signIn(String(nextMobile++))))
  const open = async (from: { token: string }, to: { user: { id: number } }) =>
    s.post('chat/createSession', { to_user_id: to.user.id }, from.token)

  it('lets a user send so many messages a minute, counted exactly when they come at once', async () => {
    const [a, b] = await people(2)
    const session = ((await open(a!, b!)).data as { id: number }).id
    // Ten sends race for three places. A limiter that read its count and raised it in separate
    // steps could let a fourth through.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.post('chat/sendMsg', { session_id: session, type: 1, content: `${i}` }, a!.token),
      ),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    for (const refused of replies.filter((r) => r.code !== 1))
      expect(refused).toMatchObject({ status: 429, msg: '发送消息过于频繁，请稍后再试' })
    // The replies alone would not show a refused message that was stored anyway, so the rows are
    // counted too.
    const stored = await s.db
      .selectFrom('chat_messages')
      .select('id')
      .where('session_id', '=', session)
      .execute()
    expect(stored).toHaveLength(3)
    // the limit is the sender's: the partner answers freely
    expect(
      await s.post('chat/sendMsg', { session_id: session, type: 1, content: '回' }, b!.token),
    ).toMatchObject({ code: 1 })
  })

  it('counts only new sessions, and finding one again is free', async () => {
    const [a, b, c, d] = await people(4)
    expect(await open(a!, b!)).toMatchObject({ code: 1 })
    expect(await open(a!, c!)).toMatchObject({ code: 1 })
    expect(await open(a!, d!)).toMatchObject({
      status: 429,
      msg: '发起聊天过于频繁，请一小时后再试',
    })
    // By now a has spent both hourly sessions, on b and c, so these pass only if finding a session
    // costs nothing.
    for (let i = 0; i < 3; i++) expect(await open(a!, b!)).toMatchObject({ code: 1 })
    // d may still open it: the pair's session is one, whoever starts it
    const fromD = await open(d!, a!)
    expect(fromD).toMatchObject({ code: 1 })
    expect(await open(a!, d!)).toMatchObject({
      code: 1,
      data: { id: (fromD.data as { id: number }).id },
    })
  })
})

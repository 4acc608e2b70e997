/*
 * Checks, for each entry in DIALECTS, when the server stops accepting a session token. One server
 * is shared by the tests of a dialect, so they stay apart by signing in with a new phone number
 * each time. Requests go through the HTTP-style `post` helper, while the `tokens` row is read or
 * rewritten directly to see what a request recorded or to make a session look old. A refused token
 * is expected to give 401, and after an idle timeout its row must be gone as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashSecret, nowText } from '../src/security/secrets'
import { DIALECTS, startServer, type TestServer } from './harness'

const MINUTE = 60_000

describe.each(DIALECTS)('sessions on %s', (dialect) => {
  let s: TestServer
  let idle: number
  // Raised before each sign-in, so it also holds the number of the latest user, which the nickname
  // test reads.
  let phone = 13700000000
  beforeAll(async () => {
    s = await startServer(dialect)
    idle = s.config.tokenIdleMs
  })
  afterAll(() => s.close())
  // Runs even when an expectation fails, so a faked clock can't leak into the next test's sign-in.
  afterEach(() => vi.useRealTimers())

  const signIn = () => s.signIn(String(++phone))
  const getInfo = (token: string) => s.post('user/getInfo', {}, token)
  const tokenRow = (token: string) =>
    s.db
      .selectFrom('tokens')
      .selectAll()
      .where('token_hash', '=', hashSecret(token))
      .executeTakeFirst()

  it('ends a session left unused for the idle time; every use starts that time again', async () => {
    const { token } = await signIn()
    const start = Date.now()
    // Only Date is faked; real timers keep running, so awaited requests and queries can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: start + idle - MINUTE })
    expect(await getInfo(token)).toMatchObject({ code: 1 })
    // longer than the idle time after signing in, but not after the last use
    vi.setSystemTime(start + 2 * idle - 2 * MINUTE)
    expect(await getInfo(token)).toMatchObject({ code: 1 })
    expect((await tokenRow(token))?.last_used_at).toBe(start + 2 * idle - 2 * MINUTE)

    // The last use was at start + 2 * idle - 2 * MINUTE, so the gap is now idle + 2 minutes, just
    // past the limit.
    vi.setSystemTime(start + 3 * idle)
    expect(await getInfo(token)).toMatchObject({ status: 401, code: 401 })
    expect(await tokenRow(token)).toBeUndefined()
  })

  // how long ago the session was last used (null: never recorded) and created
  it.each<[string, (idle: number) => { used: number | null; created: number }, boolean]>([
    ['a use too long ago', (idle) => ({ used: idle + MINUTE, created: 0 }), false],
    [
      'a recent use of an old session',
      (idle) => ({ used: idle - MINUTE, created: 9 * idle }),
      true,
    ],
    ['no use and an old creation', (idle) => ({ used: null, created: idle + MINUTE }), false],
    ['no use and a recent creation', () => ({ used: null, created: 60 * MINUTE }), true],
  ])('counts idle time from the last use, else from creation: %s', async (_, agesOf, accepted) => {
    const ago = agesOf(idle)
    const { token } = await signIn()
    const now = Date.now()
    // Ages the row itself instead of moving the clock. The two columns differ in form:
    // milliseconds for the last use, text for the creation.
    await s.db
      .updateTable('tokens')
      .set({
        last_used_at: ago.used === null ? null : now - ago.used,
        created_at: nowText(new Date(now - ago.created)),
      })
      .where('token_hash', '=', hashSecret(token))
      .execute()
    expect((await getInfo(token)).code).toBe(accepted ? 1 : 401)
    const row = await tokenRow(token)
    if (accepted) expect(row?.last_used_at).toBeGreaterThanOrEqual(now)
    else expect(row).toBeUndefined()
  })

  it.each([
    ['user/logout', (token: string) => s.post('user/logout', {}, token)],
    ['user/deleteuser', (token: string) => s.post('user/deleteuser', {}, token)],
    [
      'its row is deleted',
      (token: string) =>
        s.db.deleteFrom('tokens').where('token_hash', '=', hashSecret(token)).execute(),
    ],
    [
      'its user is deleted',
      async (token: string) => {
        // The user id has to be read while the token row still exists.
        const { user_id } = (await tokenRow(token))!
        await s.db.deleteFrom('users').where('id', '=', user_id).execute()
      },
    ],
  ])('refuses a token at once when %s, right after it was used', async (_, end) => {
    const { token } = await signIn()
    // Two accepted uses come first, so nothing kept from a recent success may let the token
    // through after its end.
    expect(await getInfo(token)).toMatchObject({ code: 1 })
    expect(await getInfo(token)).toMatchObject({ code: 1 })
    await end(token)
    expect(await getInfo(token)).toMatchObject({ status: 401, code: 401 })
  })

  it('answers a profile change at once', async () => {
    const { token } = await signIn()
    // The default nickname ends in the last four digits of the number, e.g. 0007 for 13700000007.
    expect(await getInfo(token)).toMatchObject({
      data: { nickname: `用户${String(phone).slice(-4)}` },
    })
    await s.post('user/updateInfo', { nickname: '小红' }, token)
    expect(await getInfo(token)).toMatchObject({ data: { nickname: '小红' } })
  })
})

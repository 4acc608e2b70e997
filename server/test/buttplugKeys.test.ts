/*
 * Exercises the life of a link key against a running server: made over HTTP, used in a WebSocket
 * upgrade, listed, revoked, and gone with its account. The first two blocks start one server per
 * dialect and share it among their tests, so each test signs in its own user and limits counted
 * per user don't carry over. The guessing block has a server of its own because it uses up the
 * budget of the address its requests come from. The last block needs no server: it drives the
 * limiter directly with a clock it moves by hand.
 */
import * as v4 from 'buttplug-v4'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createGuessLimits } from '../src/buttplug/keyLimits'
import { loadConfig } from '../src/config'
import { hashSecret } from '../src/security/secrets'
import { DIALECTS, startServer, type TestServer } from './harness'
import { linkKey, refusalOf, upgradeStatus } from './phonePeer'

const KEYS_PER_USER = 3
/**
 * The same reply is expected for a revoked key, the key of a deleted account and a key that never
 * existed, so a client can't tell these cases apart.
 */
const unknownKey = { Error: { Id: 1, ErrorCode: 1, ErrorMessage: 'unknown key' } }

describe.each(DIALECTS)('link keys for Buttplug clients, on %s', (dialect) => {
  let s: TestServer
  // Counts up through the whole block, so no two tests share a user or that user's key count and
  // rate.
  let nextMobile = 13900000000
  const user = () => s.signIn(String(nextMobile++))

  beforeAll(async () => {
    s = await startServer(dialect, {
      buttplug: {
        ...loadConfig({}).buttplug,
        keysPerUser: KEYS_PER_USER,
        keysPerUserPerMinute: 6,
      },
    })
  })
  afterAll(async () => await s?.close())

  it('shows a new key once, keeps only its hash, and lists name and use without it', async () => {
    const { token } = await user()
    const made = await s.post('linkkey/add', { name: '  客厅电脑 ' }, token)
    expect(made).toMatchObject({ code: 1, data: { name: '客厅电脑', last_used_at: null } })
    const { key, path, url, id } = made.data as {
      key: string
      path: string
      url: string
      id: number
    }
    // at least 128 random bits, in characters a URL path takes as they are
    expect(key).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(path).toBe(`buttplug/${key}`)
    // Only the leading http is replaced, so http becomes ws and https would become wss.
    expect(url).toBe(s.base.replace(/^http/, 'ws') + path)

    // The whole table is serialized, so the plain key would be noticed in whichever column it
    // turned up.
    const rows = await s.db.selectFrom('link_keys').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(key)
    expect(rows.find((r) => r.id === id)?.key_hash).toBe(hashSecret(key))

    // This upgrade is what turns last_used_at from null into a number in the list below.
    expect(await upgradeStatus(s, path)).toBe(101)
    const listed = await s.get('linkkey/list', undefined, token)
    expect(listed.data).toEqual([
      { id, name: '客厅电脑', created_at: expect.any(Number), last_used_at: expect.any(Number) },
    ])
    expect(JSON.stringify(listed)).not.toContain(key)
  })

  it('takes a name of 1 to 32 characters and at most a few keys per user', async () => {
    const { token } = await user()
    // Three spaces count as empty because names are trimmed, and 33 is one past the longest name
    // allowed.
    for (const name of ['', '   ', 'x'.repeat(33)])
      expect(await s.post('linkkey/add', { name }, token)).toMatchObject({ status: 400, code: 0 })
    for (let i = 0; i < KEYS_PER_USER; i++)
      expect(await s.post('linkkey/add', { name: `k${i}` }, token)).toMatchObject({ code: 1 })
    expect(await s.post('linkkey/add', { name: 'one more' }, token)).toMatchObject({
      status: 400,
      msg: `最多创建${KEYS_PER_USER}个连接密钥，请先撤销不需要的密钥`,
    })
    expect((await s.get('linkkey/list', undefined, token)).data).toHaveLength(KEYS_PER_USER)
  })

  it('limits how often one user makes keys, revoked or not', async () => {
    const { token } = await user()
    const codes: number[] = []
    // Each key is revoked as soon as it is made, so the cap of 3 keys is never reached and only
    // the rate of 6 a minute can refuse. Calls 1 to 6 give 200, calls 7 and 8 give 429.
    for (let i = 0; i < 8; i++) {
      const made = await s.post('linkkey/add', { name: `k${i}` }, token)
      codes.push(made.status)
      if (made.code === 1)
        await s.post('linkkey/del', { id: (made.data as { id: number }).id }, token)
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
  })

  it('lets only its owner see and revoke a key, and a revoked key connects no more', async () => {
    const [a, b] = [await user(), await user()]
    const made = (await s.post('linkkey/add', { name: 'a' }, a.token)).data as {
      id: number
      path: string
    }
    expect((await s.get('linkkey/list', undefined, b.token)).data).toEqual([])
    // Another user's key gets the 404 of a key that is gone, and the upgrade on the next line
    // shows it was left working.
    expect(await s.post('linkkey/del', { id: made.id }, b.token)).toMatchObject({ status: 404 })
    expect(await upgradeStatus(s, made.path)).toBe(101)
    expect(await s.post('linkkey/del', { id: made.id }, a.token)).toMatchObject({ code: 1 })
    expect((await refusalOf(s, made.path)).reply).toEqual(unknownKey)
    expect(await s.post('linkkey/del', { id: made.id }, a.token)).toMatchObject({ status: 404 })
    expect((await s.get('linkkey/list', undefined, a.token)).data).toEqual([])
  })

  it('needs a signed-in user', async () => {
    expect(await s.get('linkkey/list')).toMatchObject({ status: 401 })
    expect(await s.post('linkkey/add', { name: 'x' })).toMatchObject({ status: 401 })
  })

  it('goes with the account', async () => {
    const { token, user: me } = await user()
    const { path } = (await s.post('linkkey/add', { name: 'a' }, token)).data as { path: string }
    expect(await s.post('user/deleteuser', {}, token)).toMatchObject({ code: 1 })
    expect(
      await s.db.selectFrom('link_keys').selectAll().where('user_id', '=', me.id).execute(),
    ).toEqual([])
    expect((await refusalOf(s, path)).reply).toEqual(unknownKey)
  })

  it("signing out ends the user's clients, and the key stays", async () => {
    const { token } = await user()
    const { url, path } = await linkKey(s, token)
    const client = new v4.ButtplugClient('signed out')
    await client.connect(new v4.ButtplugNodeWebsocketClientConnector(url))
    // Listening starts before the logout, since the disconnect may arrive before the logout's own
    // reply.
    const gone = new Promise((resolve) => client.once('disconnect', resolve))
    expect(await s.post('user/logout', {}, token)).toMatchObject({ code: 1 })
    await gone
    expect(await upgradeStatus(s, path)).toBe(101)
  })
})

describe.each(DIALECTS)('guessing link keys, on %s', (dialect) => {
  const GUESSES = 3
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect, {
      buttplug: { ...loadConfig({}).buttplug, keyGuessesPerAddressPerMinute: GUESSES },
    })
  })
  afterAll(async () => await s?.close())

  it('answers an address past its unknown keys 429 before storage is asked, whatever key it tries', async () => {
    const { token } = await s.signIn('13900009999')
    const { path } = await linkKey(s, token)
    expect(await upgradeStatus(s, path)).toBe(101)
    for (let i = 0; i < GUESSES; i++)
      expect((await refusalOf(s, `buttplug/${'A'.repeat(31)}${i}`)).reply).toEqual(unknownKey)
    // The spies go in after the sign-in, the valid connection and the counted misses, so they see
    // just the two throttled requests.
    const asked = [vi.spyOn(s.db, 'selectFrom'), vi.spyOn(s.db, 'updateTable')]
    try {
      expect(await upgradeStatus(s, `buttplug/${'B'.repeat(32)}`)).toBe(429)
      // Even the key that connected above is refused now: the address is judged before its key is
      // looked up.
      expect(await upgradeStatus(s, path)).toBe(429)
      expect(asked.map((spy) => spy.mock.calls.length)).toEqual([0, 0])
    } finally {
      for (const spy of asked) spy.mockRestore()
    }
  })
})

describe('the budget of unknown keys of an address', () => {
  it('refills evenly over a minute, keeps each address apart, and 0 means no limit', () => {
    let t = 0
    const limits = createGuessLimits(2, () => t)
    limits.missed('a')
    expect(limits.throttled('a')).toBe(false)
    limits.missed('a')
    expect([limits.throttled('a'), limits.throttled('b')]).toEqual([true, false])
    // Two a minute means one guess comes back every 30 seconds. After two misses the budget is
    // empty, at 29 s it is still short of a whole guess, and at 30 s exactly one is back, which
    // the next miss spends.
    t += 29_000
    expect(limits.throttled('a')).toBe(true)
    t += 1_000
    expect(limits.throttled('a')).toBe(false)
    limits.missed('a')
    expect(limits.throttled('a')).toBe(true)
    const none = createGuessLimits(0, () => t)
    for (let i = 0; i < 100; i++) none.missed('a')
    expect(none.throttled('a')).toBe(false)
  })
})

/*
 * Runs two server instances side by side and checks that a change made through the first shows in
 * what the second answers for the same token. Log-outs and deletions are polled for until a 401, a
 * profile edit until the new nickname is read. Without TEST_REDIS_URL the suite is skipped, but
 * loading it throws when CI is 'true'.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, twoInstances, type TestServer } from './harness'

const redisUrl = process.env.TEST_REDIS_URL
if (!redisUrl) {
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Tests of two server instances skipped: TEST_REDIS_URL is not set')
}

/** Asks until the answer is refused, for at most `ms`; answers how long that took. */
async function refusedWithin(ask: () => Promise<{ status: number }>, ms: number) {
  const start = Date.now()
  for (;;) {
    const { status } = await ask()
    if (status === 401) return Date.now() - start
    // Checked after the answer, so a late 401 still returns its real time, above `ms`; Infinity
    // fails the caller's comparison instead of hanging the test.
    if (Date.now() - start > ms) return Infinity
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.skipIf(!redisUrl).each(DIALECTS)('cached sessions across instances on %s', (dialect) => {
  const instances = twoInstances(dialect)
  let one: TestServer
  let two: TestServer
  // Assigned when the hook runs, so `one` and `two` may be used only inside tests, hooks or
  // callbacks such as `revoke`.
  beforeAll(() => void ({ one, two } = instances))

  // each change is made on the first instance after the second has the session in its cache
  it.each([
    ['a log-out', (token: string) => one.post('user/logout', {}, token)],
    ['a deleted account', (token: string) => one.post('user/deleteuser', {}, token)],
  ])('%s is refused by the other instance within a second', async (_case, revoke) => {
    // Gives 13900000000 to 13999999998, eleven digits in every case.
    const mobile = String(13900000000 + Math.floor(Math.random() * 99_999_999))
    const { token } = await one.signIn(mobile)
    expect((await two.post('user/getInfo', {}, token)).code).toBe(1)
    expect((await two.post('user/getInfo', {}, token)).code).toBe(1)

    expect((await revoke(token)).code).toBe(1)
    expect(await refusedWithin(() => two.post('user/getInfo', {}, token), 1_000)).toBeLessThan(
      1_000,
    )
  })

  it('a profile changed on one instance reads changed on the other at once', async () => {
    const { token } = await one.signIn('13911112222')
    await two.post('user/getInfo', {}, token)
    expect((await one.post('user/updateInfo', { nickname: 'Lan' }, token)).code).toBe(1)
    // The clock starts once the update is answered; if the name never arrives, the loop ends and
    // the assertion reports the last one read.
    const start = Date.now()
    let nickname = ''
    while (nickname !== 'Lan' && Date.now() - start < 1_000) {
      const reply = await two.post('user/getInfo', {}, token)
      nickname = (reply.data as { nickname: string }).nickname
    }
    expect(nickname).toBe('Lan')
  })
})

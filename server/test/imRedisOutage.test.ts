/*
 * Runs two server instances on one Redis that the tests kill and start again, or freeze and thaw,
 * and checks how an instance catches up with what it could not hear. Both share a key prefix and a
 * data directory, so a change stored by the first can be found by the second. The first three
 * cases set up sockets on the second instance, take Redis away, make the change through the first,
 * bring Redis back and wait for the effect. The last one freezes Redis, so that frames between the
 * instances come late instead of being lost.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer, type TestServer } from './harness'
import { onlineUser, pairUp, type OnlineUser } from './imClient'
import { linkKey, virtualPhone } from './phonePeer'
import { startRedis } from './redisServer'

const hasRedis = Boolean(process.env.TEST_REDIS_URL)

/** Frames of this kind the phone got after the first `from`. */
const since = (member: OnlineUser, from: number, cmd: string) =>
  member.im.frames.slice(from).filter((f) => f.app_cmd === cmd)

/** The instances' clients have seen Redis go, so that what they publish now is lost. */
const noticed = () => new Promise((resolve) => setTimeout(resolve, 500))

/**
 * Gives the result back instead of throwing, so callers that depend on it assert it. The check
 * runs once more after the loop, even when it has just succeeded: a check that sends something
 * sends it one extra time.
 */
async function until(check: () => boolean, ms: number) {
  const start = Date.now()
  while (!check() && Date.now() - start < ms) await new Promise((r) => setTimeout(r, 50))
  return check()
}

describe.skipIf(!hasRedis)('a session ended while Redis was away', { timeout: 20_000 }, () => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    redis = await startRedis()
    const shared = {
      redisUrl: redis.url,
      redisPrefix: `velharo-test-${randomBytes(4).toString('hex')}:`,
    }
    one = await startServer('sqlite', shared)
    // Has to start second: it takes the data directory from the first one's config, and so works
    // on the same SQLite storage.
    two = await startServer('sqlite', { ...shared, dataDir: one.config.dataDir })
  })
  // The optional calls cover a setup that failed halfway. Redis goes last, so that both instances
  // close while it still runs.
  afterAll(async () => {
    await two?.close()
    await one?.close()
    await redis?.stop()
  })

  it('ends on the instance that did not hear of it: the driven phone is stopped, both are told', async () => {
    // both members on the second instance; the end goes through the first, as a balancer may send it
    const driver = await onlineUser(two, '13600000001')
    const driven = await onlineUser(two, '13600000002')
    await pairUp(two, driver, driven, 10)
    driver.im.command(driven.user.id, { serial: 2 })
    await driven.im.next('command')

    await redis.kill()
    await noticed()
    // Counted after the outage was noticed and before the disconnect, so the command relayed
    // earlier cannot pass for a stop.
    const [drivenFrom, driverFrom] = [driven.im.frames.length, driver.im.frames.length]
    // The first instance holds neither socket, and has to accept the end of the session with Redis
    // down.
    expect((await one.post('remote_control/disconnect', {}, driven.token)).code).toBe(1)
    await redis.start()

    const stopped = () =>
      since(driven, drivenFrom, 'command').some((f) => f.data.msg.data.gear === 0)
    expect(await until(stopped, 8_000)).toBe(true)
    expect(
      await until(
        () =>
          since(driven, drivenFrom, 'disconnect_remote_control_event').length > 0 &&
          since(driver, driverFrom, 'disconnect_remote_control_event').length > 0,
        3_000,
      ),
    ).toBe(true)

    // and what the driver sends from here on goes nowhere
    const after = driven.im.frames.length
    // The driver's round trip comes first: once it is answered the command has been handled, and
    // the driven phone's own round trip then gives a wrongly relayed frame time to show.
    driver.im.command(driven.user.id, { serial: 9 })
    await driver.im.roundTrip()
    await driven.im.roundTrip()
    expect(since(driven, after, 'command')).toEqual([])
  })

  it('lets an outside client go whose key was revoked meanwhile', async () => {
    const phone = await virtualPhone(one, '13600000003', [])
    const key = await linkKey(one, phone.token)
    // the client on the other instance, which will not hear of the revocation
    const client = new WebSocket(two.base.replace(/^http/, 'ws') + key.path.replace(/^\//, ''))
    // The listeners are attached before the socket opens, so neither an early answer nor an early
    // close is missed.
    const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)))
    const answered = new Promise((resolve) => client.once('message', resolve))
    await new Promise((resolve) => client.once('open', resolve))
    client.send(
      JSON.stringify([{ RequestServerInfo: { Id: 1, ClientName: 't', MessageVersion: 3 } }]),
    )
    await answered

    await redis.kill()
    await noticed()
    expect((await one.post('linkkey/del', { id: key.id }, phone.token)).code).toBe(1)
    await redis.start()
    // The timeout resolves to 'open' instead of rejecting, so a client still connected after 8 s
    // fails as 'open' against 4003.
    expect(
      await Promise.race([closed, new Promise((r) => setTimeout(() => r('open'), 8_000))]),
    ).toBe(4003)
    await phone.im.close()
  })

  it('closes the socket of a user who signed out meanwhile', async () => {
    const member = await onlineUser(two, '13600000004')
    await redis.kill()
    await noticed()
    expect((await one.post('user/logout', {}, member.token)).code).toBe(1)
    await redis.start()
    const code = await Promise.race([
      member.im.closed.then(({ code }) => code),
      new Promise((r) => setTimeout(() => r('open'), 8_000)),
    ])
    expect(code).toBe(4001)
  })

  it('drops what would play late after a stalled Redis, and passes the stops on', async () => {
    const driver = await onlineUser(one, '13600000005')
    const driven = await onlineUser(two, '13600000006')
    await pairUp(two, driver, driven, 10)
    // the first may race the news of the session
    await until(() => {
      // The check itself sends, so each poll tries a new command until one gets through to the
      // other instance.
      driver.im.command(driven.user.id, { serial: 2 })
      return since(driven, 0, 'command').length > 0
    }, 3_000)
    // the others of those on their way
    await new Promise((resolve) => setTimeout(resolve, 300))

    const from = driven.im.frames.length
    redis.freeze()
    // Three frames are held up in this order: a command that plays (gear 120), a lease and a stop
    // (gear 0). After 1.5 s only the stop may still come out, hence [0] below.
    driver.im.command(driven.user.id, { serial: 3, gear: 120 })
    driver.im.send({ app_cmd: 'lease', data: { receiveruid: driven.user.id, phone: 'ab' } })
    driver.im.command(driven.user.id, { serial: 4, gear: 0 })
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    redis.thaw()

    expect(await until(() => since(driven, from, 'command').length > 0, 3_000)).toBe(true)
    await driver.im.roundTrip()
    await driven.im.roundTrip()
    expect(since(driven, from, 'command').map((f) => f.data.msg.data.gear)).toEqual([0])
    expect(since(driven, from, 'lease')).toEqual([])

    // and on time, what plays plays again
    driver.im.command(driven.user.id, { serial: 5, gear: 80 })
    // The stop was the first command since `from`, so a second one means that gear 80 arrived.
    expect(await until(() => since(driven, from, 'command').length > 1, 3_000)).toBe(true)
  })
})

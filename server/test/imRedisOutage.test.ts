import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './harness'
import { onlineUser, pairUp, type OnlineUser } from './imClient'
import { startRedis } from './redisServer'

const hasRedis = Boolean(process.env.TEST_REDIS_URL)

/** Frames of this kind the phone got after the first `from`. */
const since = (member: OnlineUser, from: number, cmd: string) =>
  member.im.frames.slice(from).filter((f) => f.app_cmd === cmd)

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
    two = await startServer('sqlite', { ...shared, dataDir: one.config.dataDir })
  })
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
    const [drivenFrom, driverFrom] = [driven.im.frames.length, driver.im.frames.length]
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
    driver.im.command(driven.user.id, { serial: 9 })
    await driver.im.roundTrip()
    await driven.im.roundTrip()
    expect(since(driven, after, 'command')).toEqual([])
  })
})

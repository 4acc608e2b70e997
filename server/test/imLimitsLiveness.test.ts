import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { DIALECTS, startServer, twoInstances, type TestServer } from './harness'
import { onlineUser, openIm, pairUp, type Im } from './imClient'

const HEARTBEAT_MS = 300
const GRACE_MS = 5_000
/** For a loaded machine: two turns are the bound, the rest is timers running late */
const SLACK_MS = 300

const stopsOf = (im: Im) =>
  im
    .all('command')
    .map((f) => f.data.msg.data)
    .filter((c) => c.gear === 0)
    .map((c) => c.type as string)

describe.each(DIALECTS)('a driver gone silent, on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect, {
      remoteGraceMs: GRACE_MS,
      im: { ...loadConfig({}).im, heartbeatMs: HEARTBEAT_MS },
    })
  })
  afterAll(() => s?.close())

  it.each([
    ['frames', false, 13920000001],
    ['frames and pongs of its own', true, 13920000011],
  ])(
    'is noticed within two heartbeats although it keeps sending %s, and the partner stopped',
    async (_, pongs, base) => {
      // the shipped interval notices one within 20 s
      expect(2 * loadConfig({}).im.heartbeatMs).toBeLessThanOrEqual(20_000)
      const driver = await onlineUser(s, String(base))
      const driven = await onlineUser(s, String(base + 1))
      await pairUp(s, driver, driven, 10)
      // answering pings for a while, then no more: it reads nothing from here on
      await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS))
      driver.im.socket.pause()
      const silentFrom = Date.now()

      // frames keep coming, as from a peer whose pongs are lost: none of them answers a ping
      let serial = 0
      const keepSending = setInterval(() => {
        driver.im.send({ app_cmd: 'ping' })
        driver.im.command(driven.user.id, { serial: ++serial, gear: 100 })
        // unasked for, so they echo no ping it has read
        if (pongs) driver.im.socket.pong()
      }, 50)
      try {
        await driven.im.next('command')
        await expect
          .poll(() => stopsOf(driven.im), { timeout: 6 * HEARTBEAT_MS })
          .toEqual(['md', 'zd', 'sx'])
      } finally {
        clearInterval(keepSending)
      }
      expect(Date.now() - silentFrom).toBeLessThan(2 * HEARTBEAT_MS + SLACK_MS)
      driver.im.socket.resume()
      expect((await driver.im.closed).code).toBe(1006)
      // the session waits out the grace time like any other departure
      expect(driven.im.all('disconnect_remote_control_event')).toEqual([])
      await driven.im.close()
    },
  )
})

describe.each(DIALECTS)('sessions read back after a restart, on %s', (dialect) => {
  it.each([
    ['remote control, the driven receiver binds', 10, 'b', ['md', 'zd', 'sx']],
    ['remote control, the driving applicant binds', 10, 'a', []],
    ['mutual control, the applicant binds', 20, 'a', ['md', 'zd', 'sx']],
  ] as const)('%s: stops at once if driven', async (_, type, who, expected) => {
    const before = await startServer(dialect, { remoteGraceMs: GRACE_MS })
    // started on the same storage, it reads the running session as after a crash (and takes
    // over the instance records: the first one serves no new sockets afterwards)
    let after: TestServer | undefined
    try {
      const a = await onlineUser(before, '13920001001')
      const b = await onlineUser(before, '13920001002')
      await pairUp(before, a, b, type)
      a.im.command(b.user.id, { serial: 3 })
      await b.im.next('command')

      after = await startServer(dialect, {
        remoteGraceMs: GRACE_MS,
        dataDir: before.config.dataDir,
        databaseUrl: before.config.databaseUrl,
      })
      const member = who === 'a' ? a : b
      const back = await openIm(after)
      const boundAt = Date.now()
      await after.post('chat/bindUid', { client_id: await back.init() }, member.token)
      if (expected.length) {
        await expect.poll(() => stopsOf(back), { timeout: 1_000 }).toEqual(expected)
        expect(Date.now() - boundAt).toBeLessThan(GRACE_MS / 5)
      }
      await back.roundTrip()
      expect(back.all('command').map((f) => f.data.msg.data.type)).toEqual(expected)
    } finally {
      await after?.close()
      await before.close()
    }
  })
})

const redisUrl = process.env.TEST_REDIS_URL

describe.skipIf(!redisUrl).each(DIALECTS)('the same across two instances, on %s', (dialect) => {
  const instances = twoInstances(dialect, {
    remoteGraceMs: GRACE_MS,
    im: { ...loadConfig({}).im, heartbeatMs: HEARTBEAT_MS },
  })
  let one: TestServer
  let two: TestServer
  beforeAll(() => void ({ one, two } = instances))

  it('a silent driver on one instance: its partner on the other is stopped', async () => {
    const driver = await onlineUser(one, '13920002001')
    const driven = await onlineUser(two, '13920002002')
    await pairUp(one, driver, driven, 20)
    driver.im.command(driven.user.id, { serial: 4 })
    await driven.im.next('command')
    await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS))
    driver.im.socket.pause()
    const silentFrom = Date.now()
    await expect
      .poll(() => stopsOf(driven.im), { timeout: 6 * HEARTBEAT_MS })
      .toEqual(['md', 'zd', 'sx'])
    expect(Date.now() - silentFrom).toBeLessThan(2 * HEARTBEAT_MS + SLACK_MS)
    await driven.im.close()
  })

  it('a driven member back on the other instance while its driver is away: stopped at once', async () => {
    const a = await onlineUser(one, '13920002011')
    const b = await onlineUser(one, '13920002012')
    await pairUp(one, a, b, 10)
    a.im.command(b.user.id, { serial: 6 })
    await b.im.next('command')
    // both gone: the stops sent when the driver went found nobody
    await b.im.close()
    await a.im.close()
    // back with a socket of the second instance, bound through the first
    const back = await openIm(two)
    const boundAt = Date.now()
    await one.post('chat/bindUid', { client_id: await back.init() }, b.token)
    await expect.poll(() => stopsOf(back), { timeout: 1_000 }).toEqual(['md', 'zd', 'sx'])
    expect(Date.now() - boundAt).toBeLessThan(GRACE_MS / 5)
    await back.close()
  })
})

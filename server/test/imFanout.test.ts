/*
 * Checks that frames reach users connected to other instances, and which Redis channels are used
 * on the way. The first suite opens `redisFanout` directly, with an in-memory hub for each
 * instance; the second runs three servers on one database and prefix, with phones connected over
 * sockets. Both watch the publishes, and take those caused by binding or pairing off the list
 * before sending what they measure. Both also restart Redis in the middle of a test, after which
 * watchers are opened anew and frames are sent repeatedly until one arrives.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Fanout } from '../src/im/fanout'
import { redisFanout } from '../src/im/redisFanout'
import { DIALECTS, startServer, type ApiServer, type TestServer } from './harness'
import { onlineUser, openIm, pairUp, settled, type Im, type OnlineUser } from './imClient'
import { startRedis, watchPublishes } from './redisServer'

const redisUrl = process.env.TEST_REDIS_URL
if (!redisUrl) {
  // Skipped tests do not fail a run, so in CI a missing Redis has to be an error.
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Tests of the fan-out between instances skipped: TEST_REDIS_URL is not set')
}

/**
 * Checks at least once, and looks at the deadline only after a failed check. An error thrown by
 * `check` ends the wait at once.
 */
const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Which instance holds which user according to storage. The rows can be out of date, and some
 * tests make them so on purpose.
 */
type Holders = () => Promise<{ instance: string; user: number }[]>

describe.skipIf(!redisUrl)('the fan-out on its own', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  let prefix: string
  // By instance id, the user and text of each frame its hub accepted, in order of delivery.
  let got: Map<string, [number, string][]>
  let opened: Fanout[]
  beforeAll(async () => void (redis = await startRedis()))
  afterAll(async () => await redis?.stop())
  beforeEach(() => {
    prefix = `velharo-test-${randomBytes(4).toString('hex')}:`
    got = new Map()
    opened = []
  })
  afterEach(async () => {
    for (const fanout of opened) await fanout.close()
  })

  /** An instance's fan-out; its hub takes the frames of the users it watches, as the server's. */
  const open = async (
    instanceId: string,
    extra: { holders?: Holders; observePublish?: (ms: number) => void } = {},
  ) => {
    const frames: [number, string][] = []
    const here = new Set<number>()
    got.set(instanceId, frames)
    const fanout = await redisFanout(
      { url: redis.url, prefix, instanceId, holders: async () => [], ...extra },
      {
        // Frames for users not watched here are dropped, so a frame sent to the wrong instance
        // does not count as delivered.
        deliver: (user, frame) => void (here.has(user) && frames.push([user, frame.toString()])),
        control: () => undefined,
        resync: () => undefined,
      },
      () => undefined,
    )
    opened.push(fanout)
    // The wrapper inherits the other methods and replaces `watch` alone. The user enters `here`
    // before the announcement, so a frame that arrives while it is under way is kept.
    return Object.assign(Object.create(fanout) as Fanout, {
      watch: (user: number) => (here.add(user), fanout.watch(user)),
    })
  }
  const framesOf = (instance: string, user: number) =>
    got
      .get(instance)!
      .filter(([u]) => u === user)
      .map(([, f]) => f)

  it('sends the frames of a turn for another instance as one publish, and none for its own users', async () => {
    const publishes = await watchPublishes(redis.url, prefix)
    const acked: number[] = []
    const a = await open('a', { observePublish: (ms) => acked.push(ms) })
    const b = await open('b')
    const c = await open('c')
    // 1 and 2 on b, 3 on c, 4 with a phone on each, 5 on a
    await Promise.all([b.watch(1), b.watch(2), c.watch(3), b.watch(4), c.watch(4), a.watch(5)])
    // The `watch` calls publish too; their channels and timings are cleared so that only the
    // frames below are counted.
    await publishes.taken()
    acked.length = 0

    // All 100 calls run without an await between them, which makes them one turn.
    for (let n = 0; n < 20; n++)
      for (const user of [1, 2, 3, 4, 5]) a.toUser(user, Buffer.from(`${n}`))
    // c holds users 3 and 4, so 2 x 20 = 40 frames; b holds 1, 2 and 4, so 60.
    await until(() => got.get('c')!.length === 40 && got.get('b')!.length === 60)
    const inOrder = Array.from({ length: 20 }, (_, n) => `${n}`)
    expect({
      b: [1, 2, 4].map((u) => framesOf('b', u)),
      c: [3, 4].map((u) => framesOf('c', u)),
      a: framesOf('a', 5),
    }).toEqual({ b: [inOrder, inOrder, inOrder], c: [inOrder, inOrder], a: inOrder })
    // Sorted because the order of the two publishes does not matter; their number does: one for
    // each instance, however many frames it carries.
    expect((await publishes.taken()).sort()).toEqual([`${prefix}im:inbox:b`, `${prefix}im:inbox:c`])
    expect(acked).toHaveLength(2)

    // to its own user alone: Redis does nothing
    a.toUser(5, Buffer.from('here'))
    expect(await publishes.taken()).toEqual([])
    await publishes.stop()
  })

  it.each([
    ['whose storage row outlived its connection', 'b'],
    ['that died', 'gone'],
  ])('reaches the user though the sender believes it on an instance %s', async (_, stale) => {
    // This instance runs but never watches user 7, so in the first case a frame sent to its inbox
    // finds nobody.
    await open('b')
    const c = await open('c')
    await c.watch(7)
    // the sender started after c's announcement, and storage still says otherwise
    const a = await open('a', { holders: async () => [{ instance: stale, user: 7 }] })
    // Both go out before the sender can learn where the user is, so they test that redirected
    // frames keep their order.
    a.toUser(7, Buffer.from('one'))
    a.toUser(7, Buffer.from('two'))
    await until(() => got.get('c')!.length === 2)
    a.toUser(7, Buffer.from('three'))
    await until(() => got.get('c')!.length === 3)
    // Leaves time for a late duplicate to show up before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(framesOf('c', 7)).toEqual(['one', 'two', 'three'])
  })

  it('while it reads storage again after Redis restarted, sends to every instance', async () => {
    let gate: () => void = () => undefined
    const gated = new Promise<void>((resolve) => (gate = resolve))
    let reads = 0
    const a = await open('a', {
      holders: async () => {
        // The read at the start passes; later ones wait for `gate()`, which holds the instance in
        // the state under test.
        if (reads++ > 0) await gated
        return [{ instance: 'b', user: 9 }]
      },
    })
    const b = await open('b')
    await b.watch(9)
    await redis.restart()
    // Opened after the restart, since that cuts existing subscriptions.
    const publishes = await watchPublishes(redis.url, prefix)
    let n = 0
    // Sends a new frame at every check, because those sent before the connections are back may be
    // lost.
    await until(() => {
      a.toUser(9, Buffer.from(`${n++}`))
      return got.get('b')!.length > 0
    })
    expect(reads).toBeGreaterThan(1)
    // The control channel is left out: the claim concerns only the channels that carry frames.
    const frames = (await publishes.taken()).filter((c) => !c.endsWith('im:control'))
    expect(new Set(frames)).toEqual(new Set([`${prefix}im:all`]))
    gate()
    // Once the read completes, the sender must go back to b's own inbox. Each round sends one
    // frame and gives its publish 20 ms to be seen.
    await until(async () => {
      a.toUser(9, Buffer.from('later'))
      await new Promise((resolve) => setTimeout(resolve, 20))
      return (await publishes.taken()).includes(`${prefix}im:inbox:b`)
    })
    await publishes.stop()
  }, 20_000)
})

describe.skipIf(!redisUrl).each(DIALECTS)(
  'three server instances sharing Redis on %s',
  (dialect) => {
    let redis: Awaited<ReturnType<typeof startRedis>>
    let servers: TestServer[]
    let prefix: string
    let publishes: Awaited<ReturnType<typeof watchPublishes>>
    const ims: Im[] = []
    beforeAll(async () => {
      redis = await startRedis()
      prefix = `velharo-test-${randomBytes(4).toString('hex')}:`
      const first = await startServer(dialect, { redisUrl: redis.url, redisPrefix: prefix })
      const shared = {
        redisUrl: redis.url,
        redisPrefix: prefix,
        dataDir: first.config.dataDir,
        databaseUrl: first.config.databaseUrl,
      }
      // The later servers use the first one's data directory and database, so it has to be started
      // before them.
      servers = [first, await startServer(dialect, shared), await startServer(dialect, shared)]
      publishes = await watchPublishes(redis.url, prefix)
    }, 30_000)
    afterEach(async () => {
      for (const im of ims.splice(0)) await im.close()
    })
    afterAll(async () => {
      await publishes?.stop()
      // Closed in reverse on a copy of the list, so the first server, whose data the others use,
      // goes last. The fallbacks cover a `beforeAll` that failed halfway.
      for (const s of [...(servers ?? [])].reverse()) await s.close()
      await redis?.stop()
    })

    let next = 0
    /** a driving b in a session, a's phone on `aOn`, b's on `bOn` bound through `bVia`. */
    const pair = async (aOn: ApiServer, bOn: ApiServer, bVia = bOn) => {
      // Steps of 10 keep the pairs apart: 13900000001 and 13900000002 first, then 13900000011 and
      // 13900000012.
      const base = 13900000000 + 10 * next++
      const a = await onlineUser(aOn, String(base + 1))
      const { token, user } = await bOn.signIn(String(base + 2))
      const bIm = await openIm(bOn)
      // The socket is open on `bOn`, but the request may go to another instance, which then has to
      // bind a connection it does not hold.
      expect(await bVia.post('chat/bindUid', { client_id: await bIm.init() }, token)).toMatchObject(
        {
          code: 1,
        },
      )
      const b: OnlineUser = { token, user, im: bIm, clientId: '' }
      ims.push(a.im, b.im)
      await pairUp(aOn, a, b, 10)
      // Both sides must have heard of the session before the helper returns, so that tests start
      // from a finished pairing.
      await b.im.next('remote_control_event')
      await a.im.next('remote_control_callback_event')
      return { a, b }
    }
    /** Another phone of the user, on `on`, bound there. */
    const phone = async (user: OnlineUser, on: ApiServer) => {
      const im = await openIm(on)
      expect(
        await on.post('chat/bindUid', { client_id: await im.init() }, user.token),
      ).toMatchObject({ code: 1 })
      ims.push(im)
      return im
    }
    const gears = (im: Im) => im.all('command').map((f) => f.data.msg.data.gear as number)
    const sendGears = (a: OnlineUser, b: OnlineUser, serial: number) => {
      for (const gear of [11, 22, 33]) a.im.command(b.user.id, { serial, gear })
    }
    // Waits for three commands, then compares all that the phone has ever received. It therefore
    // suits only phones that had no command before.
    const expectGears = async (receivers: Im[], sender: Im) => {
      await until(async () => {
        await settled(sender, receivers)
        return receivers.every((im) => gears(im).length >= 3)
      })
      for (const im of receivers) expect(gears(im)).toEqual([11, 22, 33])
    }

    it('costs Redis nothing between partners on one instance', async () => {
      const [one] = servers
      const { a, b } = await pair(one!, one!)
      await settled(a.im, [b.im])
      await publishes.taken()
      sendGears(a, b, 2)
      await expectGears([b.im], a.im)
      expect(await publishes.taken()).toEqual([])
    })

    it.each([
      ['on another instance', 1, 1],
      ['bound through a third instance', 1, 2],
    ])('relays to a partner %s through its inbox', async (_, bOn, bVia) => {
      const { a, b } = await pair(servers[0]!, servers[bOn]!, servers[bVia]!)
      await settled(a.im, [b.im])
      await publishes.taken()
      sendGears(a, b, 2)
      await expectGears([b.im], a.im)
      // A set, because the three commands may leave in one publish or in several; what counts is
      // that they share one inbox channel.
      const channels = new Set(await publishes.taken())
      expect([...channels]).toHaveLength(1)
      expect([...channels][0]).toMatch(new RegExp(`^${prefix}im:inbox:`))
    })

    it('reaches a partner who moved to another instance, and one with phones on two', async () => {
      const [one, two, three] = servers
      const { a, b } = await pair(one!, two!)
      await b.im.close()
      const moved = await phone(b, three!)
      sendGears(a, b, 2)
      await expectGears([moved], a.im)
      const onTwo = await phone(b, two!)
      sendGears(a, b, 3)
      await expectGears([onTwo], a.im)
      // The first phone already had three commands, so with both connected it must reach 3 + 3 =
      // 6.
      await until(() => gears(moved).length === 6)
      expect(gears(moved)).toEqual([11, 22, 33, 11, 22, 33])
    })

    it('reaches partners bound before an instance started, from that instance', async () => {
      const [one, two] = servers
      const { a, b } = await pair(one!, two!)
      const late = await startServer(dialect, {
        redisUrl: redis.url,
        redisPrefix: prefix,
        dataDir: servers[0]!.config.dataDir,
        databaseUrl: servers[0]!.config.databaseUrl,
      })
      try {
        // the driver's other phone, on the new instance: it knows b's instance from storage
        const driver = await phone(a, late)
        await publishes.taken()
        for (const gear of [11, 22, 33]) driver.command(b.user.id, { serial: 2, gear })
        await expectGears([b.im], driver)
        const channels = await publishes.taken()
        // Other channels may show up as well while the new instance joins, so only the inbox ones
        // are counted.
        expect(channels.filter((c) => c.includes('im:inbox:')).length).toBeGreaterThan(0)
      } finally {
        // The phones go before the instance that hosts one of them; emptying the list leaves
        // `afterEach` nothing to close.
        for (const im of ims.splice(0)) await im.close()
        await late.close()
      }
    })

    it('relays and stops across instances after Redis restarted', async () => {
      const [one, two] = servers
      const { a, b } = await pair(one!, two!)
      await publishes.stop()
      await redis.restart()
      // Replaces the shared watcher, so later tests and `afterAll` have one that is connected.
      publishes = await watchPublishes(redis.url, prefix)
      // relayed while the instances may still be reading storage again: through the channel of all
      await until(async () => {
        await settled(a.im, [b.im])
        // Gear 44 is used nowhere else, so its arrival proves that relaying works again. It is
        // sent in every round and may arrive several times, which is why the check below looks at
        // the last three gears only.
        a.im.command(b.user.id, { serial: 2, gear: 44 })
        await settled(a.im, [b.im])
        return gears(b.im).includes(44)
      }, 15_000)
      sendGears(a, b, 3)
      await until(() => gears(b.im).slice(-3).join() === '11,22,33')
      // the driver's phone goes: its partner's device is stopped
      await a.im.close()
      // Gear 0 must be the last command: the stop has to cross from the driver's instance to the
      // partner's.
      await until(() => gears(b.im).at(-1) === 0)
    }, 30_000)
  },
)

/*
 * Checks that one badly behaved connection costs the server a bounded amount: a relay target that
 * stops reading, and a sender that floods pings. Limit events from a diagnostics channel are
 * gathered in `events`, counted by `seen` and cleared after each test. `pour` produces the load
 * while `peakBufferGrowth` watches memory. Both work because server and clients run in this one
 * process, so the clients' own buffers are part of the measured growth too.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { once } from 'node:events'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type ServerConfig } from '../src/config'
import { LIMIT_CHANNEL, type LimitEvent } from '../src/im/metrics'
import { startServer, type TestServer } from './harness'
import { clientAddress, onlineUser, openIm, pairUp, type Im } from './imClient'

const MiB = 1024 * 1024
const defaults = loadConfig({}).im
/** A command of nearly the largest frame the server takes, so that a few thousand fill memory */
const BIG = 'x'.repeat(15_000)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let events: LimitEvent[] = []
/**
 * Pushes through the variable, not through a fixed array, so the reassignment after each test
 * gives the next one an empty list.
 */
const listener = (event: unknown) => void events.push(event as LimitEvent)
beforeAll(() => subscribe(LIMIT_CHANNEL, listener))
afterAll(() => unsubscribe(LIMIT_CHANNEL, listener))
afterEach(() => {
  events = []
})
/**
 * A field left out of `who` matches anything. Flood events are looked up by address, since that
 * connection is never bound to a user.
 */
const seen = (reason: LimitEvent['reason'], who: { user?: number; address?: string }) =>
  events.filter(
    (e) =>
      e.reason === reason &&
      (who.user === undefined || e.user === who.user) &&
      (who.address === undefined || e.address === who.address),
  ).length

/** The growth of this process's Buffer memory while `run` runs, sampled every 5 ms. */
async function peakBufferGrowth(run: () => Promise<void>) {
  // `arrayBuffers` includes the memory of Buffers, where queued frames wait. Subtracting the
  // starting value leaves out what earlier tests still hold.
  const base = process.memoryUsage().arrayBuffers
  let peak = 0
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - base)
  }, 5)
  // The `finally` stops the sampler when an expectation inside `run` fails; otherwise the interval
  // would go on into later tests.
  try {
    await run()
  } finally {
    clearInterval(sampler)
  }
  return peak
}

/** Sends frames while `more` says so, with no more than 1 MiB waiting on this side. */
async function pour(im: Im, frame: () => string | Buffer, more: () => boolean) {
  let frames = 0
  // The state is checked again before each frame, so the loop ends by itself once the socket is
  // closed from the other side.
  while (more() && im.socket.readyState === im.socket.OPEN) {
    im.send(frame())
    frames++
    // This sleep is where the loop yields. Without it the events that `more` depends on, the
    // memory sampler and the server itself would get no turn, and the frames would pile up on the
    // client side and spoil the measurement.
    while (im.socket.bufferedAmount > MiB) await sleep(1)
  }
  return frames
}

describe('a connection that does not read what it is sent', () => {
  const servers: TestServer[] = []
  afterAll(() => Promise.all(servers.map((s) => s.close())))
  // only the send buffer is under test here: the frame rate would stop the sender first
  const serve = async (im: Partial<ServerConfig['im']>) => {
    const s = await startServer('sqlite', {
      im: { ...defaults, framesPerSecond: 1e6, frameBurst: 1e6, ...im },
    })
    servers.push(s)
    return s
  }
  // Type 10 lets the applicant drive the receiver and not the reverse, so `a` is the sender and
  // `b` the target in both tests.
  const driving = async (s: TestServer, base: number) => {
    const a = await onlineUser(s, String(base + 1))
    const b = await onlineUser(s, String(base + 2))
    await pairUp(s, a, b, 10)
    return { a, b }
  }

  it('as a relay target costs at most its cap while 96 MiB are relayed to it, and is ended', async () => {
    const heartbeatMs = 1_500
    const s = await serve({ heartbeatMs })
    const { a, b } = await driving(s, 13930000000)
    b.im.socket.pause()
    let serial = 0
    // With 15,000 characters a command, 96 MiB (100,663,296 bytes) is reached at serial 6711. More
    // than 6000 frames sent therefore shows that the sender was not cut off early. The paused
    // target answers no pings, so a heartbeat turn has to end it as unresponsive.
    const growth = await peakBufferGrowth(async () => {
      const frames = await pour(
        a.im,
        () =>
          JSON.stringify({
            app_cmd: 'command',
            data: { receiveruid: b.user.id, data: { ...bigCommand(), serial: ++serial } },
          }),
        () => serial * BIG.length < 96 * MiB,
      )
      expect(frames).toBeGreaterThan(6000)
      await expect
        .poll(() => seen('unresponsive', { user: b.user.id }), { timeout: 3 * heartbeatMs })
        .toBe(1)
    })
    // the hard cap and what waits in the kernel, with room for this process's own noise
    expect(growth).toBeLessThan(32 * MiB)
    // Relayed commands beyond the cap are dropped and reported as `unsent`. This shows that the
    // memory stayed low because of the cap, not because little was relayed.
    expect(seen('unsent', { user: b.user.id })).toBeGreaterThan(1000)
    // A paused socket does not notice its end, so it must read again before `closed` can resolve.
    // Code 1006 means that no close frame came.
    b.im.socket.resume()
    expect((await b.im.closed).code).toBe(1006)
    await a.im.roundTrip()
  })

  it('still gets the stops when its driver leaves, after the frames it had no room for', async () => {
    // no heartbeat turn comes during the test, so the target stays connected: the first round
    // starts with the first connections and reaches each within a few ticks; the next is 120 s away
    const s = await serve({ heartbeatMs: 120_000 })
    const { a, b } = await driving(s, 13930000010)
    // The ping may have come before this listener was attached, so the wait is limited to one
    // second.
    await Promise.race([once(b.im.socket, 'ping'), sleep(1000)])
    b.im.socket.pause()
    let serial = 0
    const frames = await pour(
      a.im,
      () =>
        JSON.stringify({
          app_cmd: 'command',
          data: { receiveruid: b.user.id, data: { ...bigCommand(), serial: ++serial } },
        }),
      () => seen('unsent', { user: b.user.id }) < 100 && serial < 8000,
    )
    // the server has read every frame before the close that ends the driver's connection
    await a.im.close()
    const unsent = seen('unsent', { user: b.user.id })
    // The 8000 frames in the loop condition are a way out if the cap is not reached; this line
    // then fails the test instead of letting it pour on.
    expect(unsent).toBeGreaterThanOrEqual(100)
    b.im.socket.resume()
    await expect
      .poll(() => b.im.all('command').filter((f) => f.data.msg.data.gear === 0).length)
      .toBe(3)
    // `serial` counts the frames poured, so the stops must carry the number of the last command
    // sent, even if that command was itself dropped.
    const received = b.im.all('command').map((f) => f.data.msg.data)
    expect(received.slice(-3).map((c) => [c.type, c.gear, c.serial])).toEqual([
      ['md', 0, serial],
      ['zd', 0, serial],
      ['sx', 0, serial],
    ])
    // Each frame was either delivered or counted as unsent: with 3000 poured and 100 unsent, 2900
    // commands come before the three stops.
    expect(received.length - 3).toBe(frames - unsent)
  })
})

/**
 * Defined below its first use, which works because the test bodies run after the module has
 * loaded. Gear 100 keeps these commands apart from the stops, which are found by gear 0.
 */
const bigCommand = () => ({
  type: 'md',
  zl: 'fa04000000640000',
  device: 0,
  mode: 0,
  gear: 100,
  other: BIG,
})

describe('a connection flooding pings', () => {
  let s: TestServer
  beforeAll(async () => (s = await startServer('sqlite')))
  afterAll(() => s.close())

  it.each([
    ['reading the answers', true],
    ['never reading', false],
  ])('%s is closed within seconds, its cost bounded', async (_, reading) => {
    // An address of its own lets the flood event be traced to this connection.
    const address = clientAddress()
    const im = await openIm(s, { address })
    await im.init()
    if (!reading) im.socket.pause()
    const started = Date.now()
    let closedAt = 0
    void im.closed.then(() => (closedAt = Date.now()))
    const growth = await peakBufferGrowth(async () => {
      const frames = await pour(
        im,
        () => '{"app_cmd":"ping"}',
        () => closedAt === 0 && Date.now() - started < 5_000,
      )
      expect(frames).toBeGreaterThan(defaults.frameBurst * 2)
      // The client that was not reading has to resume here, or it would not see the close frame
      // with code 1008.
      if (!reading) im.socket.resume()
      expect((await im.closed).code).toBe(1008)
    })
    expect(closedAt - started).toBeLessThan(2_500)
    expect(seen('flood', { address })).toBe(1)
    expect(growth).toBeLessThan(16 * MiB)
  })
})

it('with the frame rate set to 0 (off), a connection may send any number of frames', async () => {
  const s = await startServer('sqlite', { im: { ...defaults, framesPerSecond: 0 } })
  try {
    const im = await openIm(s)
    await im.init()
    // Five times the burst allowance, sent in one go, is far beyond what the default limit lets
    // through, so a pong for each ping shows that the limit is off.
    const pings = defaults.frameBurst * 5
    for (let i = 0; i < pings; i++) im.send({ app_cmd: 'ping' })
    await expect.poll(() => im.all('pong').length).toBe(pings)
    expect(events).toEqual([])
    await im.close()
  } finally {
    await s.close()
  }
})

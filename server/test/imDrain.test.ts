/*
 * Runs server processes next to an in-process server, `one`, that lives through the whole suite,
 * stops them while a driver is moving a partner's device, and checks what the phones, the
 * readiness endpoint, the exit code and the session row show. All instances share the data
 * directory, database and Redis prefix of `one`, so users signed in there can bind on any of them.
 * A test binds both phones, pairs them, drives until a command gets through, and only then stops
 * the process. The last cases put a relay before one of the stores and freeze it just before the
 * stop.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, Socket, type Server } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type ApiServer, type TestServer } from './harness'
import { openIm, pairUp, type Im } from './imClient'
import { startServerProcess, type ServerProcess } from './serverProcess'

const redisUrl = process.env.TEST_REDIS_URL
const postgres = process.env.TEST_DATABASE_URL
if (!redisUrl || !postgres)
  console.log('Tests of a drained instance skipped: TEST_REDIS_URL or TEST_DATABASE_URL unset')

/** What a host allows between SIGTERM and its kill. */
const EXIT_MS = 10_000
/**
 * Given to `one` and to the processes alike, so whichever instance survives ends an abandoned
 * session by the same clock.
 */
const GRACE_MS = 4_000
/**
 * Also part of a bound below: with PostgreSQL frozen, the stop must arrive within 800 + 2000 =
 * 2800 ms.
 */
const DRAIN_DELAY_MS = 800

const killAll = async (children: ChildProcess[]) => {
  // `splice(0)` empties the shared list, so a second call finds nothing to do. A child with either
  // code set has already exited and would emit no further `exit`; waiting for it would hang.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is added in the same turn as the kill, so the exit cannot slip past it.
      child.kill('SIGKILL')
      await new Promise((resolve) => child.once('exit', resolve))
    }
}

type SignedIn = Awaited<ReturnType<ApiServer['signIn']>>
/**
 * Token and user outlive the connection: handing a member to `bindOn` again gives the same person
 * with a new `im`.
 */
type Member = Pick<SignedIn, 'token' | 'user'> & { im: Im }

/** The user's phone connected to `where` and bound through it. */
async function bindOn(where: ApiServer, as: Pick<Member, 'token' | 'user'>): Promise<Member> {
  const im = await openIm(where)
  const bound = await where.post('chat/bindUid', { client_id: await im.init() }, as.token)
  if (bound.code !== 1) throw new Error(`bind failed: ${bound.msg}`)
  return { ...as, im }
}

/**
 * Gear 0 marks a stop. The types come back in order of arrival, so comparing with a list checks
 * both the order and that none came twice.
 */
const stopsOf = (im: Im) =>
  im
    .all('command')
    .filter((f) => f.data.msg.data.gear === 0)
    .map((f) => f.data.msg.data.type as string)

/**
 * `from` drives `to` until a command arrives: an instance hears of a new session through Redis,
 * a moment after the one that started it.
 */
async function drives(from: Member, to: Member) {
  // Ten tries of up to 500 ms give the news about 5 s to spread; a timeout becomes `undefined` and
  // leads to the next try.
  for (let serial = 1; serial <= 10; serial++) {
    from.im.command(to.user.id, { serial })
    if (await to.im.next('command', 500).catch(() => undefined)) return
  }
  throw new Error('the commands are not relayed')
}

/** The next command received that plays something, past the stops before it. */
async function nextPlaying(im: Im) {
  // Has no limit of its own: it ends with a playing command or when `next` rejects.
  for (;;) {
    const frame = await im.next('command')
    if (frame.data.msg.data.gear > 0) return frame.data.msg.data as { serial: number; gear: number }
  }
}

/** GET /readyz every 50 ms until the instance no longer answers; the statuses seen, in order. */
function watchReadiness(s: ApiServer) {
  const seen: number[] = []
  let done = false
  const running = (async () => {
    while (!done) {
      try {
        const { status } = await fetch(s.base + 'readyz')
        // Only changes are kept: answers of 200, 200, 503, 503 give [200, 503].
        if (seen.at(-1) !== status) seen.push(status)
      } catch {
        // A refused connection is the normal end here, so the statuses seen so far are the result.
        return seen
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    return seen
  })()
  // The caller gets a function that also ends the polling if the instance still answers, then
  // waits for the loop to finish.
  return () => ((done = true), running)
}

/** A TCP relay to `port` that the test can freeze: what is sent through it then goes nowhere. */
async function freezable(port: number) {
  let frozen = false
  const sockets: Socket[] = []
  const server: Server = createServer((inbound) => {
    const outbound = new Socket().connect(port, '127.0.0.1')
    sockets.push(inbound, outbound)
    // While frozen, chunks are dropped but the connection stays open, so the instance meets
    // silence and no error. Nothing thaws the relay again.
    inbound.on('data', (chunk) => frozen || outbound.write(chunk))
    outbound.on('data', (chunk) => frozen || inbound.write(chunk))
    // A socket error without a listener would be thrown and take down the test run; the `close`
    // that follows does the cleaning up.
    for (const s of [inbound, outbound]) s.on('error', () => undefined)
    inbound.on('close', () => outbound.destroy())
    outbound.on('close', () => inbound.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const relayPort = typeof address === 'object' && address ? address.port : 0
  return {
    /** `url` with this relay in its place */
    through(url: URL) {
      // Works on a copy and changes host and port alone, so credentials, path and query stay as
      // they were.
      const relayed = new URL(url)
      relayed.host = `127.0.0.1:${relayPort}`
      return relayed.toString()
    },
    freeze: () => void (frozen = true),
    close() {
      // Closing the server only stops new connections and then waits for the open ones, so these
      // have to be destroyed.
      for (const s of sockets) s.destroy()
      server.close()
    },
  }
}

describe.skipIf(!redisUrl || !postgres)(
  'an instance drained on SIGTERM',
  { timeout: 40_000 },
  () => {
    // A random prefix keeps runs that use the same Redis out of each other's channels and keys.
    const prefix = `velharo-test-${randomBytes(4).toString('hex')}:`
    const children: ChildProcess[] = []
    let one: TestServer
    // Reads `one.config` when called, so it works only after `beforeAll`. `env` is spread last,
    // which lets a test replace a store's URL.
    const instance = (env: Record<string, string> = {}) =>
      startServerProcess(
        {
          DATA_DIR: one.config.dataDir,
          DATABASE_URL: one.config.databaseUrl,
          REDIS_URL: redisUrl,
          REDIS_PREFIX: prefix,
          REMOTE_GRACE_MS: String(GRACE_MS),
          DRAIN_DELAY_MS: String(DRAIN_DELAY_MS),
          ...env,
        },
        children,
      )
    beforeAll(async () => {
      one = await startServer('postgres', {
        redisUrl,
        redisPrefix: prefix,
        remoteGraceMs: GRACE_MS,
      })
    })
    afterEach(() => killAll(children))
    afterAll(async () => {
      await killAll(children)
      await one?.close()
    })

    let next = 0
    const signIn = async () => one.signIn(String(13500000000 + next++))

    // Reads the newest session the user applied for: null means it is still running. It throws if
    // there is none.
    const sessionEnd = async (applicant: number) =>
      (
        await one.db
          .selectFrom('remote_sessions')
          .select('end_reason')
          .where('applicant_id', '=', applicant)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).end_reason

    /** Driver on a process of its own, the driven phone on `one`; the driver plays something. */
    async function drivingFrom(drained: ServerProcess) {
      const driver = await bindOn(drained, await signIn())
      const driven = await bindOn(one, await signIn())
      await pairUp(one, driver, driven, 10)
      // Returning only after a relayed command means that the device is playing when the test
      // stops the instance.
      await drives(driver, driven)
      return { driver, driven }
    }

    it.each([
      ['comes back elsewhere within the grace time: the session goes on', true],
      ['stays away: another instance ends the session after the grace time', false],
    ])('the driver’s instance drains; the driver %s', async (_, comesBack) => {
      const drained = await instance()
      const { driver, driven } = await drivingFrom(drained)

      // Has to start before the stop, or the change to 503 could go unseen.
      const readiness = watchReadiness(drained)
      const stoppedAt = Date.now()
      const code = await drained.stop()
      const exitedAt = Date.now()
      expect(code).toBe(0)
      expect(exitedAt - stoppedAt).toBeLessThan(EXIT_MS)
      // not ready from the signal on, while it still answered
      const statuses = await readiness()
      expect(statuses.at(-1)).toBe(503)
      expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([])
      // 1012 is the WebSocket close code for a service restart.
      expect(await driver.im.closed).toEqual({ code: 1012 })
      // the stops came while the driver's socket was still open, once
      expect(stopsOf(driven.im)).toEqual(['md', 'zd', 'sx'])

      if (comesBack) {
        const back = await bindOn(one, driver)
        // No pairing is done again: the new connection must find itself the applicant of the same
        // session.
        back.im.send({ app_cmd: 'remote_state' })
        expect((await back.im.next('remote_state')).data).toMatchObject({
          user_id: driven.user.id,
          type: 10,
          is_applicant: true,
        })
        // `drives` uses serials 1 to 10, so 100 can only be this command.
        back.im.command(driven.user.id, { serial: 100 })
        expect(await nextPlaying(driven.im)).toMatchObject({ serial: 100, gear: 100 })
        // past the grace time the session still runs
        await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 1_000))
        expect(driven.im.all('disconnect_remote_control_event')).toEqual([])
        expect(await sessionEnd(driver.user.id)).toBeNull()
        await back.im.close()
      } else {
        const end = await driven.im.next('disconnect_remote_control_event', GRACE_MS + 3_000)
        // The end must come more than 4000 - 2000 = 2000 ms after the exit, so the drain itself
        // did not end the session. The slack is there because the driver's socket closed before
        // the process was gone.
        expect(Date.now() - exitedAt).toBeGreaterThan(GRACE_MS - 2_000)
        expect(end.data.connect_user_info.user_id).toBe(driver.user.id)
        expect(await sessionEnd(driver.user.id)).toBe('gone')
      }
      await driven.im.close()
    })

    it('both members on the instance: the driven phone is stopped before its own socket goes, and both come back', async () => {
      const drained = await instance()
      const driver = await bindOn(drained, await signIn())
      const driven = await bindOn(drained, await signIn())
      await pairUp(one, driver, driven, 20)
      // Both directions must be carrying commands before the stop, as each phone is then expected
      // to receive its own stops.
      await Promise.all([drives(driver, driven), drives(driven, driver)])

      expect(await drained.stop()).toBe(0)
      for (const member of [driver, driven]) {
        expect(await member.im.closed).toEqual({ code: 1012 })
        // mutual control: each drives the other, and each was stopped before its close
        expect(stopsOf(member.im)).toEqual(['md', 'zd', 'sx'])
      }
      const [a, b] = await Promise.all([bindOn(one, driver), bindOn(one, driven)])
      a.im.command(driven.user.id, { serial: 100 })
      expect((await nextPlaying(b.im)).serial).toBe(100)
      expect(await sessionEnd(driver.user.id)).toBeNull()
      await Promise.all([a.im.close(), b.im.close()])
    })

    // Stopped by the instance itself, once storage has had its second to answer; with Redis
    // frozen its stops cannot leave, and a survivor sends them once its key has lapsed.
    it.each([
      ['Redis', 'REDIS_URL', () => redisUrl!, undefined],
      ['PostgreSQL', 'DATABASE_URL', () => one.config.databaseUrl!, DRAIN_DELAY_MS + 2_000],
    ])(
      'ends within the deadline, non-zero and saying so, when %s stops answering; the device is stopped',
      async (_, setting, url, stoppedWithinMs) => {
        // The URL is taken through a function because `one` does not exist yet when the table of
        // cases is built.
        const target = new URL(url())
        const relay = await freezable(Number(target.port))
        try {
          // Only this process goes through the relay; `one` keeps its direct connections and can
          // still act for the driven phone.
          const hanging = await instance({ [setting]: relay.through(target) })
          const { driven } = await drivingFrom(hanging)
          relay.freeze()
          const stoppedAt = Date.now()
          // The wait begins before the stop and notes the time on arrival; taken after
          // `hanging.stop()`, it would measure the exit instead.
          const stop = driven.im.next('command', EXIT_MS).then((f) => ({ f, at: Date.now() }))
          const code = await hanging.stop()
          expect(Date.now() - stoppedAt).toBeLessThan(EXIT_MS)
          expect(code).not.toBe(0)
          expect(hanging.output()).toMatch(/shutdown not done within/)
          const { f, at } = await stop
          expect(f.data.msg.data.gear).toBe(0)
          // The Redis case has no such bound, since there the stop depends on a key lapsing;
          // `EXIT_MS` on the wait is its only limit.
          if (stoppedWithinMs) expect(at - stoppedAt).toBeLessThan(stoppedWithinMs)
          await driven.im.close()
        } finally {
          relay.close()
        }
      },
    )
  },
)

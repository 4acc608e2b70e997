/*
 * Runs server instances on a shared database and, except in the SQLite restart, a shared Redis,
 * takes one away, and checks what its users are told, which stops go out and how the session ends.
 * Instances to be killed are child processes, since SIGKILL takes a whole process; the instance
 * named one runs inside the test. A user's socket can sit on one instance while its API calls go
 * to another, which puts driver and driven wherever a case needs them. Cases that expect nothing
 * to happen first wait until the death has been dealt with.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import type { Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { ALIVE_TTL_MS, LIVENESS_TICK_MS } from '../src/im/instanceLiveness'
import { DIALECTS, freshPostgres, startServer, type ApiServer, type TestServer } from './harness'
import { onlineUser, openIm, pairUp, type Im } from './imClient'
import { startServerProcess, type ServerProcess } from './serverProcess'

/**
 * Without Redis the blocks that need it are skipped, but a CI run fails, so a missing setting
 * cannot pass for success there.
 */
const redisUrl = process.env.TEST_REDIS_URL
if (!redisUrl) {
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Tests of instances that die skipped: TEST_REDIS_URL is not set')
}

/** Noticed, taken and acted on: the key's life, one look, and room for the work. */
const NOTICED_MS = ALIVE_TTL_MS + LIVENESS_TICK_MS + 1_500

/**
 * splice empties the list, so a later hook does not meet the same children again. A child that has
 * already exited is passed over: its exit event has been and gone, and waiting for it would hang.
 */
const killAll = async (children: ChildProcess[]) => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await new Promise((resolve) => child.once('exit', resolve))
    }
}

const sessionRow = (db: Kysely<Database>, applicant: number) =>
  db
    .selectFrom('remote_sessions')
    .select(['ended_at', 'end_reason'])
    .where('applicant_id', '=', applicant)
    .executeTakeFirstOrThrow()

/** A user signed in through `api`, its IM socket on `where` and bound through `api`. */
async function userOn(api: ApiServer, where: ApiServer, mobile: string) {
  const { token, user } = await api.signIn(mobile)
  const im = await openIm(where)
  // init has to come first, as it yields the client_id that the bind names. The bind goes to api
  // even when the socket is on another instance.
  const bound = await api.post('chat/bindUid', { client_id: await im.init() }, token)
  if (bound.code !== 1) throw new Error(`bind failed: ${bound.msg}`)
  return { token, user, im }
}

/**
 * A stop is a command with gear 0. The types keep the order of the list, so a case can check the
 * sequence too.
 */
const stopsOf = (im: Im) =>
  im
    .all('command')
    .filter((f) => f.data.msg.data.gear === 0)
    .map((f) => f.data.msg.data.type as string)

// each case starts and kills a server process and waits out a key's life: seconds, more on a
// busy machine
const CASE_MS = 30_000

describe.skipIf(!redisUrl).each(DIALECTS)(
  'an instance killed, on %s with Redis',
  { timeout: CASE_MS },
  (dialect) => {
    // Random, so that runs sharing a Redis do not mix their keys. The instances of one block must
    // share it, or they would look for each other's keys under the wrong names.
    const prefix = `velharo-test-${randomBytes(4).toString('hex')}:`
    // survivors live as long as the block. dying is emptied after each case, so one that fails
    // before its kill leaves no instance behind to upset the next count.
    const survivors: ChildProcess[] = []
    const dying: ChildProcess[] = []
    let one: TestServer
    let survivor: ServerProcess
    const instance = (children: ChildProcess[]) =>
      startServerProcess(
        {
          DATA_DIR: one.config.dataDir,
          DATABASE_URL: one.config.databaseUrl,
          REDIS_URL: redisUrl,
          REDIS_PREFIX: prefix,
        },
        children,
      )
    beforeAll(async () => {
      one = await startServer(dialect, { redisUrl, redisPrefix: prefix })
      survivor = await instance(survivors)
    })
    afterEach(() => killAll(dying))
    afterAll(async () => {
      await killAll(survivors)
      await one?.close()
    })

    /** Resolves once the survivors have taken the dead instance's rows. */
    const taken = (deadCount: number) =>
      expect
        .poll(
          async () =>
            (await one.db.selectFrom('im_instances').select('id').execute()).length === deadCount,
          { timeout: NOTICED_MS, interval: 50 },
        )
        .toBe(true)

    // Shared by the cases of a dialect, so that no two of them sign in with the same number and
    // meet each other's sessions.
    let next = 0
    const mobile = () => String(13300000000 + next++)

    it('the driver’s instance: the driven member is stopped and told, and the session is over', async () => {
      const doomed = await instance(dying)
      // Driver and driven are on different instances, so the death closes no socket that a living
      // instance holds for this pair.
      const driver = await userOn(one, doomed, mobile())
      const driven = await userOn(one, survivor, mobile())
      await pairUp(one, driver, driven, 10)
      driver.im.command(driven.user.id, { serial: 4 })
      // Waits for the command to arrive, so that the kill finds a member being driven.
      await driven.im.next('command')

      const killedAt = Date.now()
      await doomed.kill()
      const end = await driven.im.next('disconnect_remote_control_event', NOTICED_MS)
      expect(Date.now() - killedAt).toBeLessThan(NOTICED_MS)
      expect(end.data.connect_user_info.user_id).toBe(driver.user.id)
      // the stops came first, once: one survivor alone acted
      expect(stopsOf(driven.im)).toEqual(['md', 'zd', 'sx'])
      const endAt = driven.im.frames.indexOf(end)
      expect(driven.im.frames.slice(endAt).filter((f) => f.app_cmd === 'command')).toEqual([])
      await driven.im.roundTrip()
      expect(driven.im.all('disconnect_remote_control_event')).toHaveLength(1)
      expect(await sessionRow(one.db, driver.user.id)).toMatchObject({ end_reason: 'lost' })
      // nobody counts the dead instance's connections as online any more
      await taken(2)
      expect((await one.get('statistic/online')).data).toEqual({ online_count: 1 })
      await driven.im.close()
    })

    it('the driven member’s instance: the driver is told, and nothing is stopped', async () => {
      const doomed = await instance(dying)
      const driver = await userOn(one, one, mobile())
      const driven = await userOn(one, doomed, mobile())
      await pairUp(one, driver, driven, 10)

      const killedAt = Date.now()
      await doomed.kill()
      const end = await driver.im.next('disconnect_remote_control_event', NOTICED_MS)
      expect(Date.now() - killedAt).toBeLessThan(NOTICED_MS)
      expect(end.data.connect_user_info.user_id).toBe(driven.user.id)
      // The lost member was the one being driven, so there is nothing left to stop, and the driver
      // must not get stops meant for its partner.
      expect(driver.im.all('command')).toEqual([])
      expect(await sessionRow(one.db, driver.user.id)).toMatchObject({ end_reason: 'lost' })
      await driver.im.close()
    })

    it('a driver still connected to a living instance keeps its session', async () => {
      const doomed = await instance(dying)
      const driver = await userOn(one, doomed, mobile())
      // A second socket of the same driver, bound with the same token on an instance that stays
      // up. It is what keeps the session when the first one goes.
      const alsoHere = await openIm(one)
      await one.post('chat/bindUid', { client_id: await alsoHere.init() }, driver.token)
      const driven = await userOn(one, survivor, mobile())
      await pairUp(one, driver, driven, 20)

      await doomed.kill()
      // Silence proves little until the dead instance's row is gone. Two rows are left, for one
      // and survivor, and the round trip then lets frames already under way arrive.
      await taken(2)
      await driven.im.roundTrip()
      expect(driven.im.all('command')).toEqual([])
      expect(driven.im.all('disconnect_remote_control_event')).toEqual([])
      expect(await sessionRow(one.db, driver.user.id)).toMatchObject({ end_reason: null })
      alsoHere.command(driven.user.id, { serial: 9 })
      expect((await driven.im.next('command')).data.msg.data.serial).toBe(9)
      await Promise.all([alsoHere.close(), driven.im.close()])
    })

    it('an instance taken for dead while it lives is listed again, and its phones reconnect', async () => {
      const user = await userOn(one, one, mobile())
      const { instance_id: id } = await one.db
        .selectFrom('im_connections')
        .select('instance_id')
        .where('user_id', '=', user.user.id)
        .executeTakeFirstOrThrow()
      // what a survivor sees and does when an instance stalls past its key's life
      const redis = new Redis(redisUrl!)
      await redis.del(`${prefix}im:alive:${id}`)
      await redis.quit()
      // -1 cannot be mistaken for a real time, so a positive seen_at afterwards shows that the
      // instance wrote its row anew.
      await one.db.updateTable('im_instances').set({ seen_at: -1 }).where('id', '=', id).execute()

      // 1012 stands for a service restart: the phone loses this connection, yet the same instance
      // takes a new one below.
      expect(await user.im.closed).toEqual({ code: 1012 })
      const row = await one.db
        .selectFrom('im_instances')
        .select('seen_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(Number(row.seen_at)).toBeGreaterThan(0)
      const again = await userOn(one, one, mobile())
      await again.im.close()
    })

    it('an instance shut down cleanly takes its key with it', async () => {
      const ids = async () =>
        (await one.db.selectFrom('im_instances').select('id').execute()).map((r) => r.id)
      // Read before leaving starts, since its id is found as the one listed afterwards but not
      // here.
      const before = await ids()
      const leaving = await startServer(dialect, {
        redisUrl,
        redisPrefix: prefix,
        dataDir: one.config.dataDir,
        databaseUrl: one.config.databaseUrl,
      })
      const key = `${prefix}im:alive:${(await ids()).find((id) => !before.includes(id))}`
      const redis = new Redis(redisUrl!)
      // Checked while the instance runs; otherwise a wrongly built key would also be absent after
      // the close and the case would pass.
      expect(await redis.exists(key)).toBe(1)
      await leaving.close()
      expect(await redis.exists(key)).toBe(0)
      await redis.quit()
    })
  },
)

const restartCases: [string, 'sqlite' | 'postgres', string | undefined][] = [
  ['SQLite, one instance', 'sqlite', undefined],
  ...(process.env.TEST_DATABASE_URL && redisUrl
    ? [['PostgreSQL with Redis', 'postgres', redisUrl] as [string, 'postgres', string]]
    : []),
]

describe.each(restartCases)(
  'a crash and a restart, on %s',
  { timeout: CASE_MS },
  (_, dialect, redis) => {
    const children: ChildProcess[] = []
    const dir = mkdtempSync(join(tmpdir(), 'velharo-restart-'))
    let database: { url: string; drop: () => Promise<void> } | undefined
    let db: Kysely<Database>
    beforeAll(async () => {
      if (dialect === 'postgres') database = await freshPostgres()
      // The test's own handle, so that it can read the tables without going through a server. For
      // SQLite, database stays undefined and the URL with it.
      db = openDatabase({ ...loadConfig({}), dataDir: dir, databaseUrl: database?.url })
    })
    // The processes and this handle let go of the database before it is dropped, and the directory
    // goes last, once nothing holds files open in it.
    afterAll(async () => {
      await killAll(children)
      await db?.destroy()
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    })
    const prefix = `velharo-test-${randomBytes(4).toString('hex')}:`

    it('stops the driven member at once when it binds again and its driver is nowhere', async () => {
      // Both starts use the same settings, so the second finds the data, and with Redis the keys,
      // that the crash left behind.
      const settings = {
        DATA_DIR: dir,
        DATABASE_URL: database?.url,
        REDIS_URL: redis,
        REDIS_PREFIX: prefix,
      }
      const crashing = await startServerProcess(settings, children)
      const driver = await onlineUser(crashing, '13300009001')
      const driven = await onlineUser(crashing, '13300009002')
      await pairUp(crashing, driver, driven, 10)
      driver.im.command(driven.user.id, { serial: 4 })
      await driven.im.next('command')
      // Killed in the middle of driving, the instance cannot send the stops itself, so the member
      // is owed them when it comes back.
      await crashing.kill()

      const restarted = await startServerProcess(settings, children)
      // the dead instance's key has lapsed and its rows are gone (at once without Redis)
      await expect
        .poll(async () => (await db.selectFrom('im_instances').select('id').execute()).length, {
          timeout: NOTICED_MS,
          interval: 50,
        })
        .toBe(1)
      const back = await openIm(restarted)
      const clientId = await back.init()
      const bindAt = Date.now()
      expect(
        await restarted.post('chat/bindUid', { client_id: clientId }, driven.token),
      ).toMatchObject({ code: 1 })
      // Just the number of turns matters here: three commands, each waited for. Their types and
      // order are compared below.
      for (const _ of ['md', 'zd', 'sx']) await back.next('command', 1_000)
      expect(Date.now() - bindAt).toBeLessThan(1_000)
      expect(stopsOf(back)).toEqual(['md', 'zd', 'sx'])
      await back.close()
    })
  },
)

// A member waits out its grace time on the instance it left; that instance goes too. Its timers
// go with it: another instance must take the wait over, or the session never ends.
describe.skipIf(!redisUrl)('grace times of an instance that goes', { timeout: CASE_MS }, () => {
  const GRACE_MS = 2_000
  const children: ChildProcess[] = []
  let one: TestServer
  beforeAll(async () => {
    // Given the same grace time as the instance that goes, since it may have to wait it out in its
    // place.
    one = await startServer('sqlite', {
      redisUrl,
      redisPrefix: `velharo-grace-${randomBytes(4).toString('hex')}:`,
      remoteGraceMs: GRACE_MS,
    })
  })
  afterEach(() => killAll(children))
  afterAll(async () => {
    await killAll(children)
    await one?.close()
  })

  let next = 0
  it.each([
    ['killed', (p: ServerProcess) => p.kill()],
    ['shut down', (p: ServerProcess) => p.stop()],
  ])('%s: the session still ends, and the partner is told', async (_, end) => {
    const going = await startServerProcess(
      {
        DATA_DIR: one.config.dataDir,
        REDIS_URL: redisUrl,
        REDIS_PREFIX: one.config.redisPrefix,
        REMOTE_GRACE_MS: String(GRACE_MS),
      },
      children,
    )
    const driver = await userOn(one, going, String(13600000000 + next++))
    const driven = await userOn(one, one, String(13600000000 + next++))
    await pairUp(one, driver, driven, 10)
    // the driver's phone goes: its instance stops the partner and waits out the grace time
    await driver.im.close()
    // The three stops show that the instance has handled the driver's close. Ended sooner, it
    // might leave no grace time for another to take over.
    await expect.poll(() => stopsOf(driven.im).length, { timeout: 3_000 }).toBe(3)
    await end(going)
    // After a kill the death may first have to be noticed and the grace time waited out as well,
    // so both are allowed for, 2000 ms + NOTICED_MS, with 2000 ms to spare.
    await expect
      .poll(() => driven.im.all('disconnect_remote_control_event').length, {
        timeout: GRACE_MS + NOTICED_MS + 2_000,
        interval: 100,
      })
      .toBe(1)
    expect((await sessionRow(one.db, driver.user.id)).ended_at).not.toBeNull()
  })
})

/*
 * Runs a server with a shortened grace time and checks what the remaining partner of a remote
 * session receives once the other member's sockets close. `pair` sets up two users in a running
 * session, `running` reads that session's row straight from the database, and `stop` builds the
 * frames expected when the driving side leaves. The tests of a dialect share one server, so each
 * pair gets phone numbers of its own. They cover leaving for good, binding again in time, and
 * losing one of two connections.
 */
import { buildFrame } from '@velharo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import { onlineUser, openIm, pairUp, type OnlineUser } from './imClient'

// long enough that "at once" stays well apart from "at the end" on a busy machine
const GRACE_MS = 1500

/**
 * The whole frame is compared with toEqual, so a wrong mode or an extra field fails as well as a
 * gear other than 0.
 */
const stop = (type: 'md' | 'zd' | 'sx', serial: number) => ({
  app_cmd: 'command',
  data: {
    msg: {
      data: { type, zl: buildFrame(type, 0, 0, 0), device: 0, mode: 0, gear: 0, other: '', serial },
    },
  },
})

describe.each(DIALECTS)('a session member who goes away, on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect, { remoteGraceMs: GRACE_MS })))
  afterAll(() => s.close())

  // Keeps pairs apart on the shared server: the first call uses 13700000001 and 13700000002, the
  // second 13700000011 and 13700000012.
  let next = 0
  const pair = async (type: 10 | 20) => {
    const base = 13700000000 + 10 * next++
    const a = await onlineUser(s, String(base + 1))
    const b = await onlineUser(s, String(base + 2))
    await pairUp(s, a, b, type)
    return { a, b }
  }
  // Throws when there is no row, so false means a session that was ended and not one that was
  // never stored.
  const running = async (a: OnlineUser) =>
    (
      await s.db
        .selectFrom('remote_sessions')
        .select(['ended_at', 'end_reason'])
        .where('applicant_id', '=', a.user.id)
        .executeTakeFirstOrThrow()
    ).ended_at === null

  it.each([
    ['the applicant of remote control', 10, 'a', true],
    ['the receiver of remote control', 10, 'b', false],
    ['the receiver of mutual control', 20, 'b', true],
  ] as const)(
    '%s: the partner is stopped at once if driven, and told at the end of the grace time',
    async (_, type, who, driving) => {
      const { a, b } = await pair(type)
      const [leaver, partner] = who === 'a' ? [a, b] : [b, a]
      if (driving) {
        // Two different serials show that the stops carry the latest one, 7. Both frames are taken
        // here so that the next three can only be the stops.
        leaver.im.command(partner.user.id, { serial: 5 })
        leaver.im.command(partner.user.id, { serial: 7 })
        await partner.im.next('command')
        await partner.im.next('command')
      }
      const leftAt = Date.now()
      await leaver.im.close()
      if (driving) {
        const stops = [
          await partner.im.next('command'),
          await partner.im.next('command'),
          await partner.im.next('command'),
        ]
        expect(Date.now() - leftAt).toBeLessThan(GRACE_MS / 2)
        expect(stops).toEqual([stop('md', 7), stop('zd', 7), stop('sx', 7)])
      }
      // Order matters: this must run before the wait below, as it shows the partner is not yet
      // told.
      expect(partner.im.all('disconnect_remote_control_event')).toEqual([])
      const end = await partner.im.next('disconnect_remote_control_event', 5000)
      expect(Date.now() - leftAt).toBeGreaterThanOrEqual(GRACE_MS - 20)
      expect(end.data.connect_user_info.user_id).toBe(leaver.user.id)
      expect(await running(a)).toBe(false)
      await partner.im.roundTrip()
      // Counts frames already taken too: 2 relayed commands and 3 stops make 5, so a second round
      // of stops at the end would show.
      expect(partner.im.all('command')).toHaveLength(driving ? 5 : 0)
    },
  )

  it('keeps the session of a member who binds again within the grace time', async () => {
    const { a, b } = await pair(10)
    await a.im.close()
    // The stops come although nothing was driven yet. Taking them leaves the command with serial 8
    // as the next one.
    for (const _ of ['md', 'zd', 'sx']) await b.im.next('command')
    const back = await openIm(s)
    await s.post('chat/bindUid', { client_id: await back.init() }, a.token)
    await new Promise((r) => setTimeout(r, GRACE_MS + 200))
    expect(b.im.all('disconnect_remote_control_event')).toEqual([])
    expect(await running(a)).toBe(true)
    back.command(b.user.id, { serial: 8 })
    expect((await b.im.next('command')).data.msg.data).toMatchObject({ serial: 8, gear: 100 })
    await back.close()
  })

  it('stops nothing while the driving member still has another connection', async () => {
    const { a, b } = await pair(10)
    const second = await openIm(s)
    await s.post('chat/bindUid', { client_id: await second.init() }, a.token)
    await a.im.close()
    await new Promise((r) => setTimeout(r, GRACE_MS + 200))
    await b.im.roundTrip()
    expect(b.im.all('command')).toEqual([])
    expect(b.im.all('disconnect_remote_control_event')).toEqual([])
    await second.close()
  })
})

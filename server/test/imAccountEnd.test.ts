/*
 * Checks what becomes of IM sockets and remote-control sessions when an account signs out or is
 * deleted: the sockets close with code 4001, the driven side gets stop commands, and the partner
 * is told of the end. Most cases bring two users online, pair them, let commands through so that
 * the server knows a serial, and then compare the ordered frames of both sockets. The first block
 * runs on one server per database dialect; the second puts the driver's socket and the deletion on
 * different instances joined by Redis.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import { drops, onlineUser, openIm, pairUp, type Im, type OnlineUser } from './imClient'

const ENDED = 'disconnect_remote_control_event'
const NICKNAME = '要走的人'

/**
 * The order md, zd, sx counts, because the lists are compared element by element.
 */
const stops = (serial: number) =>
  ['md', 'zd', 'sx'].map((type) => ({ app_cmd: 'command', type, gear: 0, serial }))
/** Relayed commands and ends, in the order they arrived. */
const received = (im: Im) =>
  im.frames
    .filter((f) => f.app_cmd === 'command' || f.app_cmd === ENDED)
    .map((f) =>
      f.app_cmd === ENDED
        ? { app_cmd: ENDED, user: f.data.connect_user_info.user_id }
        : {
            app_cmd: 'command',
            type: f.data.msg.data.type,
            gear: f.data.msg.data.gear,
            serial: f.data.msg.data.serial,
          },
    )

/** Whether a command of `from` reaches `to` now. */
const passes = async (from: OnlineUser, to: OnlineUser) =>
  (
    await drops(async () => {
      // A refused command shows up on the drop channel, not in an answer to the sender. The round
      // trip keeps the listener in place until the server has answered a later ping.
      from.im.command(to.user.id, { serial: 50 })
      await from.im.roundTrip()
    })
  ).length === 0

describe.each(DIALECTS)('an account that signs out or is deleted, on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  // Pairs share one server and database, so the counter gives them separate numbers ten apart: the
  // first pair gets 13400000001 and 13400000002, the second 13400000011 and 13400000012.
  let next = 0
  const pair = async (type: 10 | 20) => {
    const base = 13400000000 + 10 * next++
    const a = await onlineUser(s, String(base + 1))
    const b = await onlineUser(s, String(base + 2))
    await pairUp(s, a, b, type)
    return { a, b }
  }

  it('an agreement racing the deletion leaves no session behind for the partner to drive', async () => {
    // the agreement lands between the deletion's end of sessions and its removal of the rows
    for (let i = 0; i < 4; i++) {
      const base = 13400009000 + 10 * i
      const a = await onlineUser(s, String(base + 1))
      const b = await onlineUser(s, String(base + 2))
      // Type 20 is mutual control, so a session left behind would let b drive a, which is what the
      // check at the end of the loop tries.
      await s.post(
        'remote_control/connectApply',
        { identifier_code: b.user.identifier_code, type: 20, bluetoothdata: '' },
        a.token,
      )
      // Not awaited here, so that the agreement can overlap it. The pause before the agreement
      // grows from 3 to 6 ms over the four rounds, to hit different moments of the deletion.
      const deleting = s.post('user/deleteuser', {}, a.token)
      await new Promise((r) => setTimeout(r, 3 + i))
      const agreeing = s.post(
        'remote_control/connect',
        { control_user_id: a.user.id, type: 20 },
        b.token,
      )
      await Promise.all([deleting, agreeing])
      // Only the deletion has to succeed. The agreement's answer is left unchecked, since it may
      // come before or after the account is gone.
      expect(await deleting).toMatchObject({ code: 1 })
      expect(await passes(b, a)).toBe(false)
      b.im.close()
    }
  })

  it.each([
    ['the driver', 'user/deleteuser', 10, 'a'],
    ['the driven side', 'user/deleteuser', 10, 'b'],
    ['the driver', 'user/logout', 10, 'a'],
    ['the driven side', 'user/logout', 10, 'b'],
    ['a side of mutual control', 'user/deleteuser', 20, 'b'],
  ] as const)(
    '%s calling %s ends the session as a disconnect: stops, the partner told, its sockets closed',
    async (_, route, type, who) => {
      const { a, b } = await pair(type)
      const [leaver, partner] = who === 'a' ? [a, b] : [b, a]
      // Set before leaving, so that the end can be seen to carry the user's name even when the
      // account is deleted.
      await s.post('user/updateInfo', { nickname: NICKNAME }, leaver.token)
      a.im.command(b.user.id, { serial: 5 })
      await b.im.next('command')
      const mutual = type === 20
      if (mutual) {
        b.im.command(a.user.id, { serial: 8 })
        await a.im.next('command')
      }
      // With type 10 only a, the applicant, drives; with type 20 both do. The side that drives
      // decides who has to receive stops.
      const leaverDrives = who === 'a' || mutual
      const partnerDrives = who === 'b' || mutual
      // Serials follow the sender: a used 5 and b used 8. When b leaves mutual control, the
      // partner's stops carry 8 and b's own carry 5; when b leaves as the driven side, the partner
      // sees only the end, and b gets stops with 5.
      const leaverSerial = who === 'a' ? 5 : 8
      const partnerSerial = who === 'a' ? 8 : 5

      expect(await s.post(route, {}, leaver.token)).toMatchObject({ code: 1 })
      // what it still sends while its socket closes goes nowhere
      leaver.im.command(partner.user.id, { serial: 9 })
      expect(await leaver.im.closed).toEqual({ code: 4001 })

      const end = await partner.im.next(ENDED)
      expect(end.data.connect_user_info).toMatchObject({
        user_id: leaver.user.id,
        nickname: NICKNAME,
      })
      // Flushes whatever was still on its way to the partner, so that a relayed command with
      // serial 9 would show up in the exact comparison below.
      await partner.im.roundTrip()
      // the stops come before the end, with the serial last accepted from the one who left
      expect(received(partner.im)).toEqual([
        ...(leaverDrives
          ? [{ app_cmd: 'command', type: 'md', gear: 100, serial: leaverSerial }]
          : []),
        ...(leaverDrives ? stops(leaverSerial) : []),
        { app_cmd: ENDED, user: leaver.user.id },
      ])
      // the one who left was driven: its own devices were told to stop before its socket closed
      expect(received(leaver.im)).toEqual([
        ...(partnerDrives
          ? [{ app_cmd: 'command', type: 'md', gear: 100, serial: partnerSerial }]
          : []),
        ...(partnerDrives ? stops(partnerSerial) : []),
      ])

      // the partner's own unbinding afterwards is no failure, and tells nobody
      expect(await s.post('remote_control/disconnect', {}, partner.token)).toMatchObject({
        code: 1,
      })
      expect(await passes(partner, leaver)).toBe(false)
      // Still one end after the partner's own disconnect, so that call produced no second one.
      expect(partner.im.all(ENDED)).toHaveLength(1)

      // the old token binds nothing any more
      const again = await openIm(s)
      expect(
        await s.post('chat/bindUid', { client_id: await again.init() }, leaver.token),
      ).toMatchObject({ code: 401 })
      await again.close()
      const row = await s.db
        .selectFrom('remote_sessions')
        .select(['ended_at', 'end_reason'])
        .where('applicant_id', '=', a.user.id)
        .executeTakeFirst()
      // Signing out keeps the session row and marks why it ended; deleting the account removes the
      // row. The query goes by a, who applied, whichever side left.
      if (route === 'user/logout') expect(row).toMatchObject({ end_reason: 'signed-out' })
      else expect(row).toBeUndefined()
      await partner.im.close()
    },
  )

  it('closes every connection of a user who signs out, with no session', async () => {
    const { user, token, im } = await onlineUser(s, '13400009991')
    const second = await openIm(s)
    await s.post('chat/bindUid', { client_id: await second.init() }, token)
    expect(await s.post('user/logout', {}, token)).toMatchObject({ code: 1 })
    expect(await im.closed).toEqual({ code: 4001 })
    expect(await second.closed).toEqual({ code: 4001 })
    const rows = () =>
      s.db
        .selectFrom('im_connections')
        .select('client_hash')
        .where('user_id', '=', user.id)
        .execute()
    // Polled, because a closed socket does not tell the client when the server has removed its
    // connection rows.
    await expect.poll(rows).toEqual([])
  })
})

const redisUrl = process.env.TEST_REDIS_URL

describe.skipIf(!redisUrl)('an account deleted through another instance than its socket', () => {
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    const shared = { redisUrl, redisPrefix: `velharo-test-${randomBytes(4).toString('hex')}:` }
    one = await startServer('sqlite', shared)
    // The second instance works on the first one's data directory, so an account created through
    // one is known to the other.
    two = await startServer('sqlite', { ...shared, dataDir: one.config.dataDir })
  })
  afterAll(async () => {
    // The second instance closes first, because closing the first deletes the data directory they
    // share.
    await two?.close()
    await one?.close()
  })

  it('stops and tells the partner there, and closes the socket here', async () => {
    // the driver's socket on the first instance, the driven side and the request on the second
    const a = await onlineUser(one, '13410000001')
    const b = await onlineUser(two, '13410000002')
    await pairUp(two, a, b, 10)
    // The agreement was made on the second instance. Waiting for its event on a's socket makes
    // sure the first has passed it on before a starts to command.
    await a.im.next('remote_control_callback_event')
    a.im.command(b.user.id, { serial: 12 })
    await b.im.next('command')

    expect(await two.post('user/deleteuser', {}, a.token)).toMatchObject({ code: 1 })
    expect(await a.im.closed).toEqual({ code: 4001 })
    expect((await b.im.next(ENDED)).data.connect_user_info.user_id).toBe(a.user.id)
    // the stops are sent where the driver's serial is known; they may cross the end on the way
    for (let i = 0; i < 3; i++) await b.im.next('command')
    expect(received(b.im).filter((f) => f.app_cmd === 'command')).toEqual([
      { app_cmd: 'command', type: 'md', gear: 100, serial: 12 },
      ...stops(12),
    ])
    expect(await two.post('remote_control/disconnect', {}, b.token)).toMatchObject({ code: 1 })
    // Both instances run in this process, so the listener hears drops from either. Exactly one is
    // expected, for the single command sent.
    const refused = await drops(async () => {
      b.im.command(a.user.id)
      await b.im.roundTrip()
    })
    expect(refused.map((d) => d.reason)).toEqual(['no-session'])
    await b.im.close()
  })
})

/*
 * Checks over sockets which frames the relay passes on, to whom, and how it treats frames it
 * cannot use. The first block runs on each dialect and mostly takes new users for each case, so
 * that sessions on the shared server do not mix; it also covers binding client ids and the online
 * count. The second block keeps one mutual session between a and b for all its tests, and their
 * order matters: the last one gets a's socket closed. That a frame did not arrive is asserted
 * after round trips, when the server has had its chance to send it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import {
  command,
  drops,
  onlineTrio,
  onlineUser,
  openIm,
  settled,
  pairUp,
  type OnlineUser,
} from './imClient'

describe.each(DIALECTS)('IM relay on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  // Steps of ten keep the phone numbers of the trios apart: the first starts at 13500000000, the
  // second at 13500000010.
  let next = 0
  const trio = () => onlineTrio(s, 13500000000 + 10 * next++)

  type Who = 'a' | 'b' | 'c' | 'unbound'
  // The columns are title, session, sender, receiver and outcome. Session 10 is remote control,
  // where the applicant alone drives; 20 is mutual control; 'ended' is a session of type 10
  // disconnected before the send; null means none was made. The outcome is 'delivered' or the
  // reason reported for the drop.
  it.each<[string, 10 | 20 | 'ended' | null, Who, 'a' | 'b' | 'c', string]>([
    ['the applicant drives the receiver in remote control', 10, 'a', 'b', 'delivered'],
    ['the receiver does not drive the applicant in remote control', 10, 'b', 'a', 'direction'],
    ['the applicant drives the receiver in mutual control', 20, 'a', 'b', 'delivered'],
    ['the receiver drives the applicant in mutual control', 20, 'b', 'a', 'delivered'],
    ['without a session nobody drives anybody', null, 'a', 'b', 'no-session'],
    ['after the session ended', 'ended', 'a', 'b', 'no-session'],
    ['a third user reaches no member', 20, 'c', 'b', 'no-session'],
    ['a member names a third user as receiver', 20, 'a', 'c', 'not-partner'],
    ['a connection never bound sends as nobody', 20, 'unbound', 'b', 'unbound'],
  ])('%s', async (_, session, from, to, outcome) => {
    const users = await trio()
    const unbound = await openIm(s)
    // It has a client id from here on but is not bound to a user, which is what the last row
    // needs.
    await unbound.init()
    if (session !== null) await pairUp(s, users.a, users.b, session === 'ended' ? 10 : session)
    if (session === 'ended') await s.post('remote_control/disconnect', {}, users.b.token)
    const sender = from === 'unbound' ? unbound : users[from].im
    const payload = command({ serial: 42, gear: 77, other: 'myself noLoop' })

    const dropped = await drops(async () => {
      // Sent with an extra field of 100 characters, while the receiver is expected to get exactly
      // `payload`: the relay passes on the known fields and leaves the rest out.
      sender.send({
        app_cmd: 'command',
        data: { receiveruid: users[to].user.id, data: { ...payload, extra: 'x'.repeat(100) } },
      })
      // Waits inside the callback, so that the drop is reported while drops are still being
      // collected, and for all three users, so that a frame gone astray would be seen too.
      await settled(sender, [users.a.im, users.b.im, users.c.im])
    })

    const got = (u: OnlineUser) => u.im.all('command')
    if (outcome === 'delivered') {
      expect(got(users[to])).toEqual([{ app_cmd: 'command', data: { msg: { data: payload } } }])
      expect(dropped).toEqual([])
    } else {
      // One frame sent, so exactly one drop with one reason.
      expect(dropped.map((d) => d.reason)).toEqual([outcome])
    }
    // Nobody else may get the command, the sender included. On a delivery the receiver is left out
    // of this check; on a drop all three must have nothing.
    for (const u of (['a', 'b', 'c'] as const).filter((k) => outcome !== 'delivered' || k !== to))
      expect(got(users[u])).toEqual([])
    await unbound.close()
  })

  it('reaches every bound connection of the receiver, and no connection left unbound', async () => {
    const { a, b } = await trio()
    const second = await openIm(s)
    // Bound with b's token, this makes a second connection of the same user beside the one b
    // already has.
    expect(await s.post('chat/bindUid', { client_id: await second.init() }, b.token)).toMatchObject(
      { code: 1 },
    )
    const unboundTab = await openIm(s)
    await unboundTab.init()
    await pairUp(s, a, b, 10)
    a.im.command(b.user.id, { serial: 1 })
    await settled(a.im, [b.im, second, unboundTab])
    expect([b.im, second, unboundTab].map((im) => im.all('command').length)).toEqual([1, 1, 0])
    await Promise.all([second.close(), unboundTab.close()])
  })

  it('binds a client id once, to one connection', async () => {
    const { token } = await s.signIn('13511111111')
    const other = await s.signIn('13511111112')
    const im = await openIm(s)
    const clientId = await im.init()
    // saying "init" again on the same connection gives the same id
    expect(await im.init()).toBe(clientId)
    const closed = await openIm(s)
    const closedId = await closed.init()
    await closed.close()

    // Without a token the request is refused with 401 before the id is used up: the next bind of
    // the same id succeeds.
    const bind = (id: string, t?: string) => s.post('chat/bindUid', { client_id: id }, t)
    expect(await bind(clientId)).toMatchObject({ status: 401, code: 401 })
    expect(await bind(clientId, token)).toMatchObject({ code: 1 })
    // Once bound, the id is refused to its own user just as to another.
    for (const t of [token, other.token])
      expect(await bind(clientId, t)).toMatchObject({ code: 0, msg: '该连接已绑定，不能重复绑定' })
    // An id whose connection has closed gets the same message as one that was never handed out.
    for (const id of [closedId, 'f'.repeat(32), ''])
      expect(await bind(id, token)).toMatchObject({
        code: 0,
        msg: '连接不存在或已断开，请重新连接',
      })
    await im.close()
  })

  it('closes a connection that names another app, and gives it no id', async () => {
    const im = await openIm(s)
    im.send({ app_cmd: 'init', data: { app_id: '0'.repeat(32) } })
    // 1008 is the WebSocket close code for a policy violation.
    expect(await im.closed).toEqual({ code: 1008 })
    expect(im.all('init_data')).toEqual([])
  })

  it('counts users with a bound connection as online, on any page of the list', async () => {
    const count = async () =>
      ((await s.get('statistic/online')).data as { online_count: number }).online_count
    // Users of earlier cases may still be online on this server, so the counts below are relative
    // to this one.
    const before = await count()
    const { a } = await trio()
    const idle = await openIm(s)
    await idle.init()
    // Three for the trio; the idle connection has an id but no user, so it adds nothing.
    expect(await count()).toBe(before + 3)
    const list = await s.get('user/online', { page: '1', limit: '100' })
    expect((list.data as { data: { id: number }[] }).data.map((u) => u.id)).toContain(a.user.id)
    await a.im.close()
    // Polled, since the server may take note of the close a little after the client does.
    await expect.poll(count).toBe(before + 2)
    await idle.close()
  })
})

describe('IM frames that are not what they should be', () => {
  let s: TestServer
  let a: OnlineUser
  let b: OnlineUser
  beforeAll(async () => {
    s = await startServer('sqlite')
    a = await onlineUser(s, '13522222221')
    b = await onlineUser(s, '13522222222')
    // Mutual control, so that either side may send: a does in most tests here, b in the last one.
    await pairUp(s, a, b, 20)
  })
  afterAll(() => s.close())

  const valid = command()
  const cmd = (data: unknown) => JSON.stringify({ app_cmd: 'command', data })
  // Most of the command entries are a valid command to the real partner with one thing wrong, such
  // as gear 256, so it is that defect and not the receiver that stops them. 1e400 is correct JSON,
  // but JSON.parse turns it into Infinity. The receiver's id is a parameter because it is known
  // only after the setup.
  const corpus = (to: number): [string, string | Buffer][] => [
    ['not JSON', 'hello'],
    ['truncated JSON', '{"app_cmd":"ping"'],
    ['a JSON array', '[{"app_cmd":"ping"}]'],
    ['a JSON string', '"ping"'],
    ['null', 'null'],
    ['no app_cmd', '{"data":{}}'],
    ['app_cmd not a string', '{"app_cmd":{"0":"ping"}}'],
    ['an unknown app_cmd', '{"app_cmd":"shutdown"}'],
    ['an inherited name as app_cmd', '{"app_cmd":"constructor"}'],
    ['init without data', '{"app_cmd":"init"}'],
    ['command without data', '{"app_cmd":"command"}'],
    ['receiveruid as text', cmd({ receiveruid: String(to), data: valid })],
    ['receiveruid beyond any id', cmd({ receiveruid: 1e300, data: valid })],
    ['a number too big for a double', `{"app_cmd":"command","data":{"receiveruid":1e400}}`],
    ['gear above 255', cmd({ receiveruid: to, data: { ...valid, gear: 256 } })],
    ['a fractional serial', cmd({ receiveruid: to, data: { ...valid, serial: 1.5 } })],
    ['an unknown channel', cmd({ receiveruid: to, data: { ...valid, type: 'xx' } })],
    ['a frame that is not hex', cmd({ receiveruid: to, data: { ...valid, zl: 'zz'.repeat(8) } })],
    ['payload missing', cmd({ receiveruid: to })],
    ['a phone id that is not hex', cmd({ receiveruid: to, data: { ...valid, phone: 'PHONE' } })],
    ['a lease without a phone', `{"app_cmd":"lease","data":{"receiveruid":${to}}}`],
    [
      'a lease with a phone id too long',
      `{"app_cmd":"lease","data":{"receiveruid":${to},"phone":"${'a'.repeat(33)}"}}`,
    ],
    ['a lease without data', '{"app_cmd":"lease"}'],
    ['a prototype key', `{"app_cmd":"command","data":{"__proto__":{"receiveruid":1}}}`],
    ['deep nesting', '['.repeat(10_000)],
    ['a binary frame', Buffer.from(JSON.stringify({ app_cmd: 'ping' }))],
    ['empty text', ''],
  ]

  it('ignores each one and keeps the connection and the relay working', async () => {
    // All go out without waiting in between. Frames of one socket keep their order, so the pong of
    // a's round trip comes after the server has read every one of them.
    for (const [, frame] of corpus(b.user.id)) a.im.send(frame)
    await a.im.roundTrip()
    await b.im.roundTrip()
    expect(b.im.all('command')).toEqual([])
    expect(b.im.all('lease')).toEqual([])
    // the binary ping was not answered: exactly one pong, the round trip's own
    expect(a.im.all('pong')).toHaveLength(1)
    // A good command after all the bad ones shows that the session and the relay survived them.
    a.im.command(b.user.id, { serial: 9 })
    expect((await b.im.next('command')).data.msg.data.serial).toBe(9)
    expect(a.im.socket.readyState).toBe(a.im.socket.OPEN)
  })

  it('takes every kind in a form of its own by the general parse, as in the app’s', async () => {
    // The previous test left a pong on this connection, so only the difference counts.
    const before = a.im.all('pong').length
    // each begins as the app's form of its kind does, and then differs
    a.im.send('{"app_cmd":"ping" }')
    a.im.send('{"app_cmd":"ping","data":{}}')
    a.im.send('{"app_cmd":"remote_state","data":{}}')
    // The same fields as usual with `data` ahead of `receiveruid`: the order of keys must not
    // matter.
    a.im.send(
      `{"app_cmd":"command","data":{"data":${JSON.stringify(command({ serial: 11 }))},` +
        `"receiveruid":${b.user.id}}}`,
    )
    a.im.send(`{"app_cmd":"lease","data":{"phone":"ab12","receiveruid":${b.user.id}}}`)
    await a.im.roundTrip()
    await b.im.roundTrip()
    // Two for the pings written differently and one for the round trip's own.
    expect(a.im.all('pong').length - before).toBe(3)
    // The session as a sees it: the partner's id, the type, and a as applicant because it came
    // first in pairUp.
    expect(a.im.all('remote_state').at(-1)?.data).toEqual({
      user_id: b.user.id,
      type: 20,
      is_applicant: true,
    })
    expect(b.im.all('command').at(-1)?.data.msg.data).toEqual(command({ serial: 11 }))
    expect(b.im.all('lease').at(-1)?.data).toEqual({ user_id: a.user.id, phone: 'ab12' })
  })

  it('closes a connection sending more than 16 KiB in one frame, and only that one', async () => {
    // 16,374 bytes, just under the limit: not JSON, so it is ignored, yet the connection stays
    // open. The next frame has 16,385, one byte over.
    a.im.send('x'.repeat(16 * 1024 - 10))
    await a.im.roundTrip()
    a.im.send('x'.repeat(16 * 1024 + 1))
    // 1009 is the close code for a message too big.
    expect(await a.im.closed).toEqual({ code: 1009 })
    await b.im.roundTrip()
    // Sending to a partner whose socket is gone must not harm the sender: b's round trip still
    // gets its answer.
    b.im.command(a.user.id)
    await b.im.roundTrip()
  })
})

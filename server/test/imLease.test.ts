/*
 * Checks what becomes of lease and remote_state frames: who may renew on whom, what the receiver
 * gets, and for which reason the rest is dropped. Frames go out in two spellings of the same JSON,
 * which must be treated alike. The cases sign in new users, pair them where a session is needed,
 * and send. drops gathers the reasons while its callback runs, and settled or roundTrip lets the
 * frames be handled before anything is counted.
 */
import { buildFrame } from '@velharo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import { drops, onlineTrio, openIm, settled, pairUp, type Im, type OnlineUser } from './imClient'

const PHONE = '0a1b2c3d4e5f60718293a4b5c6d7e8f9'

/** As the app writes it, and in a form only the general parse reads. */
const FORMS = {
  app: (to: number) =>
    JSON.stringify({ app_cmd: 'lease', data: { receiveruid: to, phone: PHONE } }),
  // The spaces and the reversed order of keys set this text apart from the form above, though as
  // JSON it means the same.
  general: (to: number) =>
    `{ "data": { "phone": "${PHONE}", "receiveruid": ${to} }, "app_cmd": "lease" }`,
}

describe.each(DIALECTS)('lease renewals and the session state on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  let next = 0
  // Ten apart, so that the numbers of one trio do not run into the next: 13400000000, then
  // 13400000010.
  const trio = () => onlineTrio(s, 13400000000 + 10 * next++)

  type Who = 'a' | 'b' | 'c' | 'unbound'
  it.each<[string, 10 | 20 | 'ended' | null, Who, 'a' | 'b' | 'c', string]>([
    ['the applicant renews on the receiver in remote control', 10, 'a', 'b', 'delivered'],
    ['the receiver renews nothing in remote control', 10, 'b', 'a', 'direction'],
    ['the receiver renews on the applicant in mutual control', 20, 'b', 'a', 'delivered'],
    ['without a session', null, 'a', 'b', 'no-session'],
    ['after the session ended', 'ended', 'a', 'b', 'no-session'],
    ['a third user', 20, 'c', 'b', 'no-session'],
    ['a member naming a third user', 20, 'a', 'c', 'not-partner'],
    ['a connection never bound', 20, 'unbound', 'b', 'unbound'],
  ])('%s', async (_, session, from, to, outcome) => {
    const users = await trio()
    const unbound = await openIm(s)
    // It has said init, so the missing bind is what the server must refuse it for.
    await unbound.init()
    if (session !== null) await pairUp(s, users.a, users.b, session === 'ended' ? 10 : session)
    if (session === 'ended') await s.post('remote_control/disconnect', {}, users.b.token)
    const sender = from === 'unbound' ? unbound : users[from].im

    for (const form of Object.values(FORMS)) {
      const dropped = await drops(async () => {
        sender.send(form(users[to].user.id))
        await settled(sender, [users.a.im, users.b.im, users.c.im])
      })
      if (outcome === 'delivered') {
        expect(dropped).toEqual([])
      } else {
        expect(dropped.map((d) => [d.frame, d.reason])).toEqual([['lease', outcome]])
      }
    }
    // The relayed frame names the sender in user_id, and the receiveruid it was sent with is gone.
    const expected =
      outcome === 'delivered'
        ? { app_cmd: 'lease', data: { user_id: users[from as 'a'].user.id, phone: PHONE } }
        : undefined
    // Two copies, one for each form, reach the receiver. The others must have none, so an echo to
    // the sender would fail here.
    for (const u of ['a', 'b', 'c'] as const)
      expect(users[u].im.all('lease')).toEqual(u === to && expected ? [expected, expected] : [])
    await unbound.close()
  })

  it('leaves the serial that stops on the driver’s behalf carry as the last command set it', async () => {
    const { a, b } = await trio()
    await pairUp(s, a, b, 20)
    a.im.command(b.user.id, { serial: 6 })
    a.im.send(FORMS.app(b.user.id))
    a.im.send(FORMS.general(b.user.id))
    // The renewals have to be handled before the close, or they would prove nothing about the
    // serial the stops carry.
    await settled(a.im, [b.im])
    await a.im.close()
    await expect.poll(() => b.im.all('command').length).toBe(4)
    expect(b.im.all('command').map((f) => [f.data.msg.data.gear, f.data.msg.data.serial])).toEqual([
      [100, 6],
      [0, 6],
      [0, 6],
      [0, 6],
    ])
  })

  it('relays a renewal sent again as it stands only while it may, as the user then bound', async () => {
    const { a, b } = await trio()
    // One socket goes through every state: unbound, bound as a, then with the session over. The
    // text it sends is the same each time, so a verdict reached earlier on that text must not be
    // reused.
    const phone = await openIm(s)
    const clientId = await phone.init()
    await pairUp(s, a, b, 10)
    const renew = (p = PHONE) =>
      phone.send(JSON.stringify({ app_cmd: 'lease', data: { receiveruid: b.user.id, phone: p } }))
    const reasons = async (run: () => void) =>
      (
        await drops(async () => {
          run()
          await settled(phone, [b.im])
        })
      ).map((d) => d.reason)

    expect(await reasons(() => renew())).toEqual(['unbound'])
    expect(await s.post('chat/bindUid', { client_id: clientId }, a.token)).toMatchObject({
      code: 1,
    })
    const other = 'f'.repeat(32)
    // Repeats are relayed each time, both straight after one another and after a different id,
    // rather than dropped as duplicates. forEach also passes an index, which renew ignores.
    expect(await reasons(() => [PHONE, PHONE, other, PHONE].forEach(renew))).toEqual([])
    await s.post('remote_control/disconnect', {}, b.token)
    expect(await reasons(() => renew())).toEqual(['no-session'])
    expect(b.im.all('lease').map((f) => f.data)).toEqual(
      [PHONE, PHONE, other, PHONE].map((p) => ({ user_id: a.user.id, phone: p })),
    )
    await phone.close()
  })

  const askState = async (im: Im, form: string) => {
    im.send(form)
    // Without the round trip, the newest remote_state frame could still be the answer to the
    // question before.
    await im.roundTrip()
    return im.all('remote_state').at(-1)?.data as unknown
  }
  const STATE_FORMS = ['{"app_cmd":"remote_state"}', '{ "app_cmd": "remote_state", "data": {} }']

  it.each<[string, 10 | 20 | 'ended' | null]>([
    ['in remote control', 10],
    ['in mutual control', 20],
    ['without a session', null],
    ['after the session ended', 'ended'],
  ])('answers each member where its session stands %s', async (_, session) => {
    const { a, b } = await trio()
    if (session !== null) await pairUp(s, a, b, session === 'ended' ? 20 : session)
    if (session === 'ended') await s.post('remote_control/disconnect', {}, a.token)
    // Without a session an answer still comes, with zeros and false. With one, the first user
    // given to pairUp is the applicant, in mutual control too.
    const state = (me: OnlineUser, partner: OnlineUser, applicant: boolean) =>
      typeof session === 'number'
        ? { user_id: partner.user.id, type: session, is_applicant: applicant }
        : { user_id: 0, type: 0, is_applicant: false }
    for (const form of STATE_FORMS) {
      expect(await askState(a.im, form)).toEqual(state(a, b, true))
      expect(await askState(b.im, form)).toEqual(state(b, a, false))
    }
    // only the one that asked is answered
    expect(a.im.all('remote_state')).toHaveLength(STATE_FORMS.length)
  })

  it('answers no connection that is not bound', async () => {
    const im = await openIm(s)
    await im.init()
    for (const form of STATE_FORMS) im.send(form)
    // An answer would have arrived by the end of the round trip, so the empty list means silence
    // and not haste.
    await im.roundTrip()
    expect(im.all('remote_state')).toEqual([])
    await im.close()
  })

  it('passes the sending phone’s id on with a command, in either form, byte for byte', async () => {
    const { a, b } = await trio()
    await pairUp(s, a, b, 10)
    const raw: string[] = []
    // Kept as text, since parsing would hide a change in key order or spacing.
    b.im.socket.on('message', (data) => raw.push(String(data)))
    // The order of keys counts: JSON.stringify keeps it, and the spread below puts serial 4 in the
    // same place as serial 3.
    const payload = {
      type: 'md',
      zl: buildFrame('md', 0, 0, 90),
      device: 0,
      mode: 0,
      gear: 90,
      other: 'myself',
      serial: 3,
      phone: PHONE,
    }
    a.im.send(
      JSON.stringify({ app_cmd: 'command', data: { receiveruid: b.user.id, data: payload } }),
    )
    a.im.send(
      JSON.stringify({
        data: { data: { ...payload, serial: 4 }, receiveruid: b.user.id },
        app_cmd: 'command',
      }),
    )
    await settled(a.im, [b.im])
    const relayed = (p: object) =>
      `{"app_cmd":"command","data":{"msg":{"data":${JSON.stringify(p)}}}}`
    expect(raw.filter((f) => f.includes('"command"'))).toEqual([
      relayed(payload),
      relayed({ ...payload, serial: 4 }),
    ])
  })
})

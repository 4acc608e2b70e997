import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import { onlineUser, openIm, pairUp, type Im, type OnlineUser } from './imClient'

// The app announces every 2 s; here every 200 ms, and the server's silence time is shortened to
// match, so that each case takes a second or two. As with the app's own times, the silence is
// well above the second a stale announcement must persist.
const ANNOUNCE_MS = 200
const SILENCE_MS = 1600
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
// each case waits out a silence or a stale announcement, with room for a loaded machine
vi.setConfig({ testTimeout: 15_000 })

const ENDED = 'disconnect_remote_control_event'

/**
 * An IM connection that announces the partner it believes in, as the app does: while it holds a
 * session, every ANNOUNCE_MS; it takes up the partner an agreement names and drops it on an end.
 */
function announcing(im: Im) {
  let partner: number | undefined
  /** Each end received: whom it named, and when */
  const ends: { user: number; at: number }[] = []
  const say = () => {
    if (partner === undefined) return
    im.send({
      app_cmd: 'opposite',
      data: { user_id: partner, nickname: 'n', username: 'n', avatar: '', identifier_code: '' },
    })
  }
  im.socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      app_cmd: string
      data?: { connect_user_info: { user_id: number } }
    }
    if (frame.app_cmd === 'remote_control_callback_event')
      partner = frame.data!.connect_user_info.user_id
    // the app empties its record whoever the end names
    if (frame.app_cmd === ENDED) {
      partner = undefined
      ends.push({ user: frame.data!.connect_user_info.user_id, at: Date.now() })
    }
  })
  const timer = setInterval(say, ANNOUNCE_MS)
  im.socket.on('close', () => clearInterval(timer))
  return {
    /** What the app does after its own agreement, or when it switches to mode 0 on its own. */
    believe(p: number | undefined) {
      partner = p
      say()
    },
    ends,
    get partner() {
      return partner
    },
    stop: () => clearInterval(timer),
  }
}

type Phone = OnlineUser & { app: ReturnType<typeof announcing> }

const endReason = async (s: TestServer, applicant: number) =>
  (
    await s.db
      .selectFrom('remote_sessions')
      .select(['ended_at', 'end_reason'])
      .where('applicant_id', '=', applicant)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).end_reason

const stop = (type: string, serial: number) => ({ type, gear: 0, serial })
const relayed = (im: Im) =>
  im.all('command').map((f) => {
    const { type, gear, serial } = f.data.msg.data
    return { type, gear, serial }
  })

// The cases mostly wait, each with users of its own: they run at once.
describe.concurrent.each(DIALECTS)(
  'both phones and the server agree on a session, on %s',
  (dialect) => {
    let s: TestServer
    const opened: Im[] = []
    beforeAll(
      async () =>
        (s = await startServer(dialect, { remoteSilenceMs: SILENCE_MS, remoteGraceMs: 5000 })),
    )
    afterAll(async () => {
      await Promise.all(opened.map((im) => im.close()))
      await s.close()
    })

    let next = 0
    const phones = async (n: number) => {
      const base = 13900000000 + 10 * next++
      const all: Phone[] = []
      for (let i = 0; i < n; i++) {
        const user = await onlineUser(s, String(base + i + 1))
        opened.push(user.im)
        all.push({ ...user, app: announcing(user.im) })
      }
      return all
    }
    /** `a` applies, `b` agrees and then believes in it, as the app does after its answer. */
    const session = async (a: Phone, b: Phone, type: 10 | 20) => {
      await pairUp(s, a, b, type)
      b.app.believe(a.user.id)
      await a.im.next('remote_control_callback_event')
      expect(a.app.partner).toBe(b.user.id)
    }
    const card = (u: Phone) => ({
      user_id: u.user.id,
      nickname: expect.any(String),
      avatar: '',
      identifier_code: u.user.identifier_code,
    })

    it.each([
      ['a user it holds no session with', 'none'],
      ['a user that does not exist', 'unknown'],
      ['someone else than its partner', 'other'],
    ] as const)(
      'tells a phone that announces %s, once the announcement persists, that it ended',
      async (_, kind) => {
        const [a, b, c] = (await phones(3)) as [Phone, Phone, Phone]
        if (kind === 'other') await session(a, b, 10)
        const named = kind === 'unknown' ? 2_000_000_000 : c.user.id
        const since = Date.now()
        a.app.believe(named)
        await expect.poll(() => a.app.ends.map((e) => e.user), { timeout: 5000 }).toContain(named)
        const told = a.im.all(ENDED).find((f) => f.data.connect_user_info.user_id === named)!
        expect(a.app.ends.find((e) => e.user === named)!.at - since).toBeGreaterThanOrEqual(1000)
        expect(told.data).toEqual({
          connect_user_info:
            kind === 'unknown'
              ? { user_id: named, nickname: '', avatar: '', identifier_code: '' }
              : card(c),
        })
        expect(c.im.all(ENDED)).toEqual([])
        if (kind === 'other') {
          // its real session is announced by nobody now, and ends as well
          expect((await b.im.next(ENDED, 5000)).data.connect_user_info.user_id).toBe(a.user.id)
          expect(await endReason(s, a.user.id)).toBe('silent')
        }
        // told once: the phone stopped announcing
        await sleep(1300)
        expect(a.im.all(ENDED)).toHaveLength(kind === 'other' ? 2 : 1)
      },
    )

    it('ignores what a connection announces before it is bound', async () => {
      const [c] = (await phones(1)) as [Phone]
      const im = await openIm(s)
      opened.push(im)
      await im.init()
      const app = announcing(im)
      app.believe(c.user.id)
      await sleep(1500)
      await im.roundTrip()
      expect(im.all(ENDED)).toEqual([])
    })

    it('counts the announcement a phone makes as its socket opens, before it is bound', async () => {
      const [a, b] = (await phones(2)) as [Phone, Phone]
      const back = await openIm(s)
      opened.push(back)
      const app = announcing(back)
      app.stop()
      // as the app opens its socket: init, one announcement, then the binding
      const clientId = back.init()
      app.believe(b.user.id)
      await s.post('chat/bindUid', { client_id: await clientId }, a.token)
      await sleep(1000)
      const second = Date.now()
      app.believe(b.user.id)
      await back.next(ENDED)
      expect(Date.now() - second).toBeLessThan(500)
    })

    it.each([
      ['the driver of remote control', 10, 'a'],
      ['the driven side of remote control', 10, 'b'],
      ['a side of mutual control', 20, 'b'],
    ] as const)(
      'ends the session of %s whose phone stops announcing it: partner stopped and told, the silent side told',
      async (_, type, who) => {
        const [a, b] = (await phones(2)) as [Phone, Phone]
        await session(a, b, type)
        const [silent, partner] = who === 'a' ? [a, b] : [b, a]
        const drives = who === 'a' || type === 20
        if (drives) {
          silent.im.command(partner.user.id, { serial: 6 })
          await partner.im.next('command')
        }
        // the phone went to mode 0 without a word (an app restart keeps the socket in this test)
        const quiet = Date.now()
        silent.app.believe(undefined)
        const end = await partner.im.next(ENDED, 5000)
        expect(Date.now() - quiet).toBeGreaterThanOrEqual(SILENCE_MS - ANNOUNCE_MS)
        expect(end.data).toEqual({ connect_user_info: card(silent) })
        expect((await silent.im.next(ENDED)).data).toEqual({ connect_user_info: card(partner) })
        // the stops came before the end, with the serial the partner last accepted
        const commands = partner.im.frames.filter(
          (f) => f.app_cmd === 'command' || f.app_cmd === ENDED,
        )
        expect(commands.at(-1)?.app_cmd).toBe(ENDED)
        expect(relayed(partner.im)).toEqual(
          drives
            ? [{ type: 'md', gear: 100, serial: 6 }, stop('md', 6), stop('zd', 6), stop('sx', 6)]
            : [],
        )
        expect(await endReason(s, a.user.id)).toBe('silent')
        silent.im.command(partner.user.id, { serial: 7 })
        await silent.im.roundTrip()
        await partner.im.roundTrip()
        expect(relayed(partner.im)).toHaveLength(drives ? 4 : 0)
      },
    )

    it('ends the session of a driver who reopens the app within the grace time, in mode 0', async () => {
      const [e, f] = (await phones(2)) as [Phone, Phone]
      await session(e, f, 10)
      e.im.command(f.user.id, { serial: 3 })
      await f.im.next('command')
      await e.im.close()
      // stopped at once by the driver going; the session waits for it
      for (const type of ['md', 'zd', 'sx'])
        expect((await f.im.next('command')).data.msg.data).toMatchObject(stop(type, 3))
      const back = await openIm(s)
      opened.push(back)
      await s.post('chat/bindUid', { client_id: await back.init() }, e.token)
      const boundAt = Date.now()
      expect((await f.im.next(ENDED, 5000)).data).toEqual({ connect_user_info: card(e) })
      expect(Date.now() - boundAt).toBeLessThan(SILENCE_MS + 1000)
      expect((await back.next(ENDED)).data).toEqual({ connect_user_info: card(f) })
    })

    it('keeps a session both sides announce, also when one of a member’s connections is silent', async () => {
      const [a, b] = (await phones(2)) as [Phone, Phone]
      await session(a, b, 10)
      const second = await openIm(s)
      opened.push(second)
      await s.post('chat/bindUid', { client_id: await second.init() }, a.token)
      await sleep(2.5 * SILENCE_MS)
      for (const im of [a.im, b.im, second]) expect(im.all(ENDED)).toEqual([])
      expect(await endReason(s, a.user.id)).toBe(null)
      a.im.command(b.user.id, { serial: 4 })
      expect((await b.im.next('command')).data.msg.data.serial).toBe(4)
    })

    it.each([
      ['a third user', 'third', 0],
      ['the partner, for a new type', 'partner', 1],
    ] as const)('refusing a request of %s during a session', async (_, from, ends) => {
      const [a, b, c] = (await phones(3)) as [Phone, Phone, Phone]
      await session(a, b, 10)
      const applicant = from === 'third' ? c : a
      await s.post(
        'remote_control/connectApply',
        { identifier_code: b.user.identifier_code, type: 20, bluetoothdata: '' },
        applicant.token,
      )
      const refused = Date.now()
      const refusal = { control_user_id: applicant.user.id, identifier_code: '', type: 20 }
      expect(await s.post('remote_control/reject', refusal, b.token)).toMatchObject({ code: 1 })
      // the refusing phone keeps its session only when someone else asked
      if (from === 'partner') b.app.believe(undefined)
      await applicant.im.next('remote_control_reject_event')
      if (ends) {
        expect((await a.im.next(ENDED)).data).toEqual({ connect_user_info: card(b) })
        expect(Date.now() - refused).toBeLessThan(SILENCE_MS)
        expect(await endReason(s, a.user.id)).toBe('disconnect')
      } else {
        await sleep(2 * SILENCE_MS)
        expect(await endReason(s, a.user.id)).toBe(null)
      }
      await a.im.roundTrip()
      await b.im.roundTrip()
      expect(a.im.all(ENDED)).toHaveLength(ends)
      expect(b.im.all(ENDED)).toEqual([])
    })

    it.each([
      ['ended by the partner', 'ended'],
      ['replaced by a new one', 'replaced'],
    ] as const)(
      'an announcement still on its way when a session was just %s gets no second end',
      async (_, kind) => {
        const [a, b, c] = (await phones(3)) as [Phone, Phone, Phone]
        await session(a, b, 10)
        if (kind === 'ended') {
          await s.post('remote_control/disconnect', {}, b.token)
          b.app.believe(undefined)
          await a.im.next(ENDED)
          // sent before the phone took in the end
          a.app.believe(b.user.id)
          a.app.believe(undefined)
        } else {
          await session(a, c, 10)
          await b.im.next(ENDED)
          // the old partner once more, before the phone took in the agreement
          a.app.believe(b.user.id)
          a.app.believe(c.user.id)
        }
        await sleep(2000)
        await a.im.roundTrip()
        expect(a.im.all(ENDED)).toHaveLength(kind === 'ended' ? 1 : 0)
        // the one that ended it is not told; the one left behind by the new session once
        expect(b.im.all(ENDED)).toHaveLength(kind === 'ended' ? 0 : 1)
        expect(c.im.all(ENDED)).toEqual([])
      },
    )
  },
)

const redisUrl = process.env.TEST_REDIS_URL

describe.skipIf(!redisUrl)('a member on two instances', () => {
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    const shared = {
      redisUrl,
      redisPrefix: `velharo-test-${randomBytes(4).toString('hex')}:`,
      remoteSilenceMs: SILENCE_MS,
    }
    one = await startServer('sqlite', shared)
    two = await startServer('sqlite', { ...shared, dataDir: one.config.dataDir })
  })
  afterAll(async () => {
    await two?.close()
    await one?.close()
  })

  it('is left to the instance where it announces, and ended by silence once it is nowhere heard', async () => {
    const a = await onlineUser(one, '13910000001')
    const b = await onlineUser(one, '13910000002')
    const appA = announcing(a.im)
    const appB = announcing(b.im)
    // a second phone of a's on the other instance, in mode 0
    const elsewhere = await openIm(two)
    await two.post('chat/bindUid', { client_id: await elsewhere.init() }, a.token)
    await pairUp(one, a, b, 10)
    appB.believe(a.user.id)
    await a.im.next('remote_control_callback_event')
    await sleep(3 * SILENCE_MS)
    for (const im of [a.im, b.im, elsewhere]) expect(im.all(ENDED)).toEqual([])

    appA.believe(undefined)
    expect((await b.im.next(ENDED, 6000)).data.connect_user_info.user_id).toBe(a.user.id)
    appB.stop()
    for (const im of [a.im, b.im, elsewhere]) await im.close()
  })
})

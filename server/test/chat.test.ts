/*
 * Tests the chat over HTTP and its pushed messages, once for each database dialect, against a
 * server started for that dialect. The server and its data are shared by all tests of a dialect,
 * so each test signs in new users and judges only their sessions and messages. Small helpers wrap
 * the endpoints: some return the raw reply so that refusals can be checked, others assert success
 * and return the data. A usual test creates people, opens a session between two of them, sends
 * messages and reads the result back from either side.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type Reply, type TestServer } from './harness'
import { onlineUser, openIm } from './imClient'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>

describe.each(DIALECTS)('chat on %s', (dialect) => {
  // Assigned in beforeAll, so the helpers below can be defined here but only called from inside a
  // test.
  let s: TestServer
  beforeAll(
    async () =>
      (s = await startServer(dialect, {
        // the limits have tests of their own
        chat: {
          messagesPerUserPerMinute: 10_000,
          messagesPerUserPerHour: 10_000,
          sessionsPerUserPerMinute: 10_000,
          sessionsPerUserPerHour: 10_000,
        },
      })),
  )
  afterAll(() => s.close())

  // Counted up for every sign-in, so no two users of a dialect share a number and no test finds
  // messages left by another. Both dialects can begin at the same number because each has its own
  // server.
  let nextMobile = 13900000000
  /** A signed-in user with this nickname. */
  const person = async (nickname: string) => {
    // The user returned is the one from sign-in, taken before the nickname was set, so the tests
    // compare nicknames with the text they passed in.
    const signed = await s.signIn(String(nextMobile++))
    expect(await s.post('user/updateInfo', { nickname }, signed.token)).toMatchObject({ code: 1 })
    return signed
  }
  // Reduced to the two fields the helpers use, so that the online users of the push test can be
  // passed in as well.
  type Person = Pick<Awaited<ReturnType<typeof person>>, 'token' | 'user'>

  // Returns the reply unchecked, since several tests expect a refusal; sessionOf is the variant
  // that insists on success.
  const createSession = (from: Person, to: number | string) =>
    s.post('chat/createSession', { to_user_id: to }, from.token)
  const sessionOf = async (from: Person, to: Person) => {
    const reply = await createSession(from, to.user.id)
    expect(reply).toMatchObject({ code: 1 })
    return (reply.data as { id: number }).id
  }
  // Takes the session id as number or text and adds the body as it is, which lets tests send
  // incomplete or invalid messages.
  const send = (from: Person, session: number | string, body: Loose) =>
    s.post('chat/sendMsg', { session_id: session, ...body }, from.token)
  // A msgId of 0 asks for the newest messages; any other value asks for those before that message.
  // Query values are text, hence the conversions.
  const page = async (who: Person, session: number, msgId = 0, limit = 20) => {
    const reply = await s.get(
      'chat/msgList',
      { session_id: String(session), msg_id: String(msgId), limit: String(limit) },
      who.token,
    )
    expect(reply).toMatchObject({ code: 1 })
    return reply.data as Loose[]
  }
  const unread = async (who: Person) =>
    ((await s.post('chat/unReadCount', {}, who.token)).data as { un_read_count: number })
      .un_read_count
  const sessions = async (who: Person) =>
    (await s.get('chat/sessionList', undefined, who.token)).data as Loose[]

  // Returns the short url, not the fullurl that the upload also gives. The file belongs to the
  // user whose token uploaded it, which the refusal tests depend on.
  const uploadedBy = async (who: Person) => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)]), 'p.png')
    return ((await s.upload(form, who.token)).data as { url: string }).url
  }

  it('keeps one session per pair, found again from either side, also when asked at once', async () => {
    const a = await person('会话甲')
    const b = await person('会话乙')
    const first = await createSession(a, b.user.id)
    expect(first).toMatchObject({
      code: 1,
      data: { id: expect.any(Number), title: '会话乙', session_user_id: b.user.id },
    })
    const id = (first.data as { id: number }).id
    // as the app sends it: ids from page queries are text
    expect((await createSession(a, String(b.user.id))).data).toMatchObject({ id })
    // The id is the same from the other side, but the title is not: each caller sees the nickname
    // of the other.
    expect((await createSession(b, a.user.id)).data).toMatchObject({ id, title: '会话甲' })

    const c = await person('会话丙')
    const d = await person('会话丁')
    // Eight requests at once, four from each side: odd numbers ask from c, even ones from d. All
    // must succeed with the same id, whichever of them creates the row.
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) => createSession(i % 2 ? c : d, (i % 2 ? d : c).user.id)),
    )
    expect(new Set(racing.map((r) => (r.data as { id: number }).id)).size).toBe(1)
    // Counts the rows themselves, because equal replies alone would not show a duplicate. The user
    // may stand in either column, and this one has no other session.
    const rows = await s.db
      .selectFrom('chat_sessions')
      .select('id')
      .where((eb) => eb.or([eb('user_low', '=', c.user.id), eb('user_high', '=', c.user.id)]))
      .execute()
    expect(rows).toHaveLength(1)

    // Refusals come in three forms: code 0 with a message for a valid request that cannot be met,
    // status 400 for an id that is no number, and code 401 without a token.
    expect(await createSession(a, a.user.id)).toMatchObject({ code: 0, msg: '不能和自己聊天' })
    expect(await createSession(a, 987654)).toMatchObject({ code: 0, msg: '该用户不存在' })
    expect(await createSession(a, 'x1')).toMatchObject({ status: 400 })
    expect(await s.post('chat/createSession', { to_user_id: b.user.id })).toMatchObject({
      code: 401,
    })
  })

  // A full last page does not tell whether more follows, so 20 and 40 messages need one more
  // request, which comes back empty. With 21 the second page holds the single oldest message.
  it.each([
    { stored: 20, pages: [20, 0] },
    { stored: 21, pages: [20, 1, 0] },
    { stored: 40, pages: [20, 20, 0] },
  ])('pages $stored messages backwards, oldest first, as $pages', async ({ stored, pages }) => {
    const a = await person('翻页甲')
    const b = await person('翻页乙')
    const session = await sessionOf(a, b)
    const sent: number[] = []
    for (let i = 0; i < stored; i++) {
      // Every third message comes from b, so the pages mix both directions and cannot be filtered
      // by sender unnoticed.
      const reply = await send(i % 3 ? a : b, session, { type: 1, content: `第${i}条` })
      expect(reply).toMatchObject({ code: 1 })
      sent.push((reply.data as { id: number }).id)
    }
    const seen: number[][] = []
    let cursor = 0
    for (const expected of pages) {
      const items = await page(b, session, cursor)
      expect(items).toHaveLength(expected)
      // Later requests bring older messages, so each page goes in front of those already seen.
      seen.unshift(items.map((m) => m.id))
      // The first item is the oldest of its page and becomes the next cursor. The cursor message
      // itself is not returned again, or the comparison below would find it twice.
      if (items.length) cursor = items[0]!.id
    }
    // every message once, oldest first within and across pages
    expect(seen.flat()).toEqual(sent)
    // A smaller limit keeps the newest messages: of 20 stored, numbers 13 to 19 come back, still
    // oldest first.
    expect((await page(a, session, 0, 7)).map((m) => m.content)).toEqual(
      Array.from({ length: 7 }, (_, i) => `第${stored - 7 + i}条`),
    )
  })

  it('stores and answers every kind of message as sent', async () => {
    const a = await person('原样甲')
    const b = await person('原样乙')
    const session = await sessionOf(a, b)
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)]), 'p.png')
    const picture = (await s.upload(form, a.token)).data as { url: string; fullurl: string }

    // Markup, an entity, an emoji, a line break and spaces at both ends: the text must come back
    // without escaping, stripping or trimming.
    const text = '  <b>粗</b> &amp; <script>alert(1)</script> 😜\n第二行  '
    // Each pair holds the body sent and the fields expected back. The file goes in as file_path
    // and returns as file_path_url in full form; a text gets an empty one, and a picture gets
    // empty content.
    const kinds: [Loose, Loose][] = [
      [
        { type: 1, content: text },
        { type: 1, content: text, file_path_url: '' },
      ],
      [
        { type: 2, file_path: picture.url },
        { type: 2, content: '', file_path_url: picture.fullurl },
      ],
      [
        { type: 3, content: '5', file_path: picture.url },
        { type: 3, content: '5', file_path_url: picture.fullurl },
      ],
      // a shared track names its file by its full URL
      [
        { type: 5, content: '歌|$345', file_path: picture.fullurl },
        { type: 5, content: '歌|$345', file_path_url: picture.fullurl },
      ],
    ]
    for (const [body] of kinds)
      expect(await send(a, String(session), body)).toMatchObject({ code: 1 })
    const items = await page(b, session)
    expect(items).toHaveLength(kinds.length)
    // Messages come back in the order sent, so position i in the page belongs to pair i.
    items.forEach((item, i) =>
      expect(item).toMatchObject({
        ...kinds[i]![1],
        session_id: session,
        user_id: a.user.id,
        to_user_id: b.user.id,
        user_info: { nickname: '原样甲', avatar: '' },
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    )
  })

  // The bodies are functions because the uploaded files they name exist only once the test runs.
  // They receive the sender's own file first, then one uploaded by the other member.
  it.each([
    ['an empty text', () => ({ type: 1, content: '' })],
    ['no type', () => ({ content: 'x' })],
    ['an unknown type', () => ({ type: 9, content: 'x' })],
    ['a picture without a file', () => ({ type: 2 })],
    ['a file of nobody', () => ({ type: 2, file_path: '/uploads/20260101/nothing.png' })],
    ['a file of someone else', (_: string, theirs: string) => ({ type: 2, file_path: theirs })],
    ['a file elsewhere', () => ({ type: 5, content: 'a|$1', file_path: 'https://x.test/a.mp3' })],
    ['a voice without seconds', (mine: string) => ({ type: 3, content: 'long', file_path: mine })],
  ])('refuses %s', async (_, body) => {
    const a = await person('拒绝甲')
    const b = await person('拒绝乙')
    const session = await sessionOf(a, b)
    const reply = await send(a, session, body(await uploadedBy(a), await uploadedBy(b)))
    // Only success is ruled out, since the cases need not share one code. The empty page
    // afterwards shows that nothing was stored before the refusal.
    expect(reply.code).not.toBe(1)
    expect(reply.msg).toBeTruthy()
    expect(await page(a, session)).toEqual([])
  })

  it('lets only its two members read, write or mark a session read', async () => {
    const a = await person('成员甲')
    const b = await person('成员乙')
    const c = await person('外人丙')
    const session = await sessionOf(a, b)
    await send(a, session, { type: 1, content: '只给乙' })
    const unknown = 2_000_000_000
    // Tries reading, writing and marking read as the outsider, so the same three attempts can be
    // made on a real session and on an unknown id.
    const refusals = async (id: number): Promise<Reply[]> => [
      await s.get('chat/msgList', { session_id: String(id), msg_id: '0', limit: '20' }, c.token),
      await send(c, id, { type: 1, content: '插话' }),
      await s.post('chat/setRead', { session_id: id }, c.token),
    ]
    const theirs = await refusals(session)
    // someone else's session reads like one that does not exist
    expect(theirs.map(({ code, msg }) => ({ code, msg }))).toEqual(
      (await refusals(unknown)).map(({ code, msg }) => ({ code, msg })),
    )
    for (const reply of theirs) expect(reply).toMatchObject({ code: 0, msg: '会话不存在' })
    // Looks for side effects of the refused calls: the outsider's text was not stored, and the
    // attempt to mark the session read left the count of b at 1.
    expect((await page(a, session)).map((m) => m.content)).toEqual(['只给乙'])
    expect(await unread(b)).toBe(1)
    expect(await sessions(c)).toEqual([])

    // the partner card: only for someone one chats with
    expect(await s.post('user/sessionUserInfo', { user_id: b.user.id }, a.token)).toMatchObject({
      code: 1,
      data: { id: b.user.id, nickname: '成员乙', identifier_code: b.user.identifier_code },
    })
    expect(
      await s.post('user/sessionUserInfo', { user_id: String(a.user.id) }, b.token),
    ).toMatchObject({ code: 1, data: { nickname: '成员甲' } })
    // The reply says the user was not found although the user exists, because the caller shares no
    // session with them.
    expect(await s.post('user/sessionUserInfo', { user_id: a.user.id }, c.token)).toMatchObject({
      code: 0,
      msg: '没有找到该用户',
    })
    expect(await s.post('user/sessionUserInfo', {}, c.token)).toMatchObject({ status: 400 })
  })

  it('pushes each message to the addressee and back to the sender, on every connection', async () => {
    const a = await onlineUser(s, String(nextMobile++))
    const b = await onlineUser(s, String(nextMobile++))
    const c = await onlineUser(s, String(nextMobile++))
    // A second connection for b, tied to the same user by binding the client id it received. Both
    // connections must get every push.
    const bTab = await openIm(s)
    expect(await s.post('chat/bindUid', { client_id: await bTab.init() }, b.token)).toMatchObject({
      code: 1,
    })
    const session = await sessionOf(a, b)
    const reply = await send(a, session, { type: 1, content: '推送 😀' })
    // The sender's reply, the stored message and the pushed one must be equal in all fields, so a
    // client can treat them alike.
    const [stored] = await page(a, session)
    expect(reply.data).toEqual(stored)
    for (const im of [a.im, b.im, bTab]) expect((await im.next('msg_event')).data).toEqual(stored)
    // That nothing arrived proves little while a push may still be on its way, so the outsider's
    // connection completes an exchange first.
    await c.im.roundTrip()
    expect(c.im.all('msg_event')).toEqual([])

    await send(b, session, { type: 1, content: '回复' })
    for (const im of [a.im, b.im, bTab])
      expect((await im.next('msg_event')).data).toMatchObject({
        user_id: b.user.id,
        to_user_id: a.user.id,
        content: '回复',
      })
    for (const im of [a.im, b.im, bTab, c.im]) await im.close()
  })

  it('counts unread messages per session and overall until they are read', async () => {
    const a = await person('未读甲')
    const b = await person('未读乙')
    const c = await person('未读丙')
    const ab = await sessionOf(a, b)
    const cb = await sessionOf(c, b)
    for (const content of ['一', '二', '三']) await send(a, ab, { type: 1, content })
    await send(b, ab, { type: 1, content: '乙的回复' })
    await send(c, cb, { type: 1, content: '丙一' })
    const pic = { type: 2, file_path: await uploadedBy(c) }
    await send(c, cb, pic)

    // Three from a and two from c make 5 for b. The reply b wrote counts for a and not for b.
    expect(await unread(b)).toBe(5)
    expect(await unread(a)).toBe(1)
    const listed = await sessions(b)
    // the newest conversation first
    expect(listed.map((x) => [x.id, x.session_user_id, x.title, x.un_read_num])).toEqual([
      [cb, c.user.id, '未读丙', 2],
      [ab, a.user.id, '未读甲', 3],
    ])
    expect(listed[0]!.last_msg).toMatchObject({ type: 2, user_id: c.user.id })
    // The last message may be the reader's own: b wrote it, while the three unread ones are from
    // a.
    expect(listed[1]!.last_msg).toMatchObject({ type: 1, content: '乙的回复' })

    expect(await s.post('chat/setRead', { session_id: String(ab) }, b.token)).toMatchObject({
      code: 1,
    })
    // Reading the session with a takes 3 from the 5 and leaves the other session's 2. The order of
    // the list stays as it was.
    expect(await unread(b)).toBe(2)
    expect((await sessions(b)).map((x) => x.un_read_num)).toEqual([2, 0])
    // marking read is the reader's own: the other side's unread stays
    expect(await unread(a)).toBe(1)
    await s.post('chat/setRead', { session_id: cb }, b.token)
    expect(await unread(b)).toBe(0)

    // a session opened but never written in is listed without a last message
    const d = await person('未读丁')
    const bd = await sessionOf(d, b)
    const empty = (await sessions(b)).find((x) => x.id === bd)
    expect(empty).toMatchObject({ title: '未读丁', un_read_num: 0 })
    expect(empty).not.toHaveProperty('last_msg')
  })

  it('lists and searches the other users by nickname and identifier code', async () => {
    // The prefix limits the searches to the users made here, since those of the other tests remain
    // in the same database.
    const tag = `搜${dialect === 'sqlite' ? 'S' : 'P'}`
    const me = await person(`${tag}我自己`)
    const them = [
      await person(`${tag}小红`),
      await person(`${tag}小明`),
      await person(`${tag}大壮`),
      await person('100%_真'),
    ]
    // Opened by the other user, so is_chat must be 1 for the searcher too, whichever side started
    // the session.
    await sessionOf(them[1]!, me)
    const search = async (keyword: string, page = 1, limit = 20) =>
      (await s.get('chat/allUser', { page: String(page), limit: String(limit), keyword }, me.token))
        .data as { data: Loose[]; last_page: number; total: number }

    const small = await search(`${tag}小`)
    expect(small.data.map((u) => u.nickname)).toEqual([`${tag}小明`, `${tag}小红`])
    expect(small.data.map((u) => u.is_chat)).toEqual([1, 0])
    expect(small.data[0]).toMatchObject({
      id: them[1]!.user.id,
      avatar: '',
      gender: expect.any(Number),
      age: expect.any(Number),
      constellation: expect.any(Number),
      height: expect.any(Number),
      weight: expect.any(Number),
    })
    // Search results go to any signed-in user, so they leave out the identifier code and the
    // mobile number.
    expect(small.data[0]).not.toHaveProperty('identifier_code')
    expect(small.data[0]).not.toHaveProperty('mobile')
    // a whole identifier code finds its one user; part of one finds nobody
    const code = them[2]!.user.identifier_code
    expect((await search(code)).data.map((u) => u.id)).toEqual([them[2]!.user.id])
    expect((await search(code.slice(0, 6))).data).toEqual([])
    // LIKE's wildcards are plain characters here
    expect((await search('%_')).data.map((u) => u.nickname)).toEqual(['100%_真'])
    expect((await search('_')).data.map((u) => u.nickname)).toEqual(['100%_真'])
    // the signed-in user is not among them
    expect((await search(`${tag}`)).data.map((u) => u.id)).not.toContain(me.user.id)

    // The prefix matches four users including the searcher, who is left out before counting. That
    // gives a total of 3, and at 2 per page two pages of 2 and 1.
    const pages = [await search(tag, 1, 2), await search(tag, 2, 2)]
    expect(pages.map((p) => [p.data.length, p.last_page, p.total])).toEqual([
      [2, 2, 3],
      [1, 2, 3],
    ])
    // everyone when no keyword is given
    const all = (await s.get('chat/allUser', { page: '1', limit: '100' }, me.token)).data as {
      data: Loose[]
    }
    // Only a lower bound, because users from the earlier tests are listed as well.
    expect(all.data.length).toBeGreaterThanOrEqual(4)
  })
})

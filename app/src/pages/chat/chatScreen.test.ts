/*
 * Drives the chat screen's logic without rendering it: taps, uploads, recordings and pushed
 * messages go in, and the tests read the screen's ui state, the requests that reached a fixture
 * server and the scroll calls a fake view recorded. Each test gets a new server, fake clock and
 * set of services. Answers come from that running server, so they are awaited with until, while
 * the screen's own delays are stepped through with settle. A test opens the chat first; those
 * about live messages also mark the socket as connected before showing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFixtureServer, type FixtureRequest } from '../../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../../testing/simServices'
import type { ChatRecord } from './chatMessage'
import { createChatScreen, TIMING, type ChatView } from './chatScreen'

const ME = 5
const PARTNER = 9
const ok = (data: unknown = null) => ({ code: 1, msg: '', data })

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>>
/** Messages 1..total of the conversation, oldest first. */
let history: ChatRecord[] = []
/**
 * Counts every upload that reached the server, refused ones included.
 */
let uploads = 0

/**
 * By default the partner writes to the signed-in user; a test overrides both ids for a message of
 * one's own.
 */
const message = (id: number, fields: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  user_id: PARTNER,
  to_user_id: ME,
  user_info: { avatar: '', nickname: 'Ann' },
  created_at: '2026-12-24 10:00:00',
  type: 1,
  content: `m${id}`,
  ...fields,
})

function answer(request: FixtureRequest): unknown {
  switch (request.route) {
    case 'chat/msgList': {
      // A msg_id of 0 means no upper bound, so the newest page comes back. With 39 messages and a
      // limit of 20, msg_id 0 gives 20 to 39, and msg_id 20 then gives 1 to 19, still oldest
      // first.
      const before = Number(request.query.msg_id) || Infinity
      const limit = Number(request.query.limit)
      return ok(history.filter((m) => m.id < before).slice(-limit))
    }
    case 'common/upload': {
      // The name is read from the multipart body, so a test decides by the file's name whether its
      // upload is refused.
      const name = /filename="([^"]+)"/.exec(String(request.body))?.[1] ?? 'x'
      uploads++
      if (name.startsWith('refused')) return { code: 0, msg: '不支持的文件类型', data: null }
      // The two addresses differ on purpose: the tests can tell that messages are sent with the
      // server path, while the full one is used for playing.
      return ok({ url: `/uploads/${name}`, fullurl: `http://img.test/uploads/${name}` })
    }
    case 'user/sessionUserInfo':
      // as the server answers for the place of a deleted account
      if (!Number((request.body as { user_id?: unknown }).user_id))
        return { code: 0, msg: '对方已注销', data: null }
      return ok({
        identifier_code: '700009',
        nickname: 'Ann',
        gender: 2,
        age: 25,
        constellation: 2,
      })
    default:
      return ok()
  }
}

/** A list whose groups are 40 px a message tall, scrolled where the screen says. */
function fakeView(screen: () => ReturnType<typeof createChatScreen>) {
  const tops: number[] = []
  let ends = 0
  const view: ChatView = {
    // Gives undefined for a group that is not in the list, as for an element not yet drawn.
    groupHeight: (id) => {
      const group = screen().ui.list.find((g) => g.id === id)
      return group && group.item.length * 40
    },
    endTop: () => screen().ui.list.reduce((sum, g) => sum + g.item.length * 40, 0),
    setScrollTop: (top) => void tops.push(top),
    scrollToEnd: () => void ends++,
  }
  return { view, tops, ends: () => ends }
}

// The user and the chat page are set up here because the tests depend on both: own messages are
// recognised by the user's id, and one test covers the chat with another page and comes back to
// it.
beforeEach(async () => {
  history = []
  uploads = 0
  server = await startFixtureServer(answer)
  useFakeClock()
  t = simServices({}, { domain: server.domain })
  t.store.set_userInfo(t.api.getUserInfoModel({ id: ME, name: 'Me', code: '700005' }))
  t.api.href('chat', { id: PARTNER, cid: 3, title: 'Ann' })
})
// The services go first, while the clock they set their timers on is still the fake one.
afterEach(async () => {
  t.dispose()
  vi.useRealTimers()
  await server.close()
})

/**
 * The returned tops is the live array and ends is a function, so both show calls made after the
 * chat was opened.
 */
function openChat(query: Record<string, string> = { id: String(PARTNER), cid: '3', title: 'Ann' }) {
  // the view reads the screen only once it runs
  const fake = fakeView(() => screen)
  const screen = createChatScreen(t.services, fake.view)
  screen.load(query)
  return { screen, ...fake }
}

const requests = (route: string) => server.requests.filter((r) => r.route === route)
const settle = async (ms = 1000) => {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('history', () => {
  it('pages back over a boundary of exactly 20, pinning so that an older page causes no jump', async () => {
    // 39 makes the first page exactly full and the second one short, at 19. A full page must not
    // be taken for the end of the history; the short one must.
    history = Array.from({ length: 39 }, (_, i) => message(i + 1))
    const { screen, tops } = openChat()
    await until(() => screen.ui.list.length === 1)
    expect(requests('chat/setRead')[0]?.body).toMatchObject({ session_id: '3' })
    expect(requests('chat/msgList')[0]?.query).toMatchObject({ msg_id: '0', limit: '20' })
    expect(screen.ui.pageLoad).toBe(false)
    await settle(TIMING.measureMs + TIMING.scrollMs)
    // the newest page, scrolled to its end by offset, then shown
    expect(screen.ui.list[0]!.item.map((m) => m.id)).toEqual(range(20, 39))
    // 20 messages of 40 px: one scroll to 800, with no second correction.
    expect(tops).toEqual([800])
    expect(screen.ui.pageLoad).toBe(true)
    expect(screen.ui.pageState).toBe(false)

    // the list reached its top: the group on screen is pinned while the older page goes in
    screen.getRecord()
    // A group carries the id of its oldest message, here 20, and the same number is what the next
    // request sends as msg_id.
    expect(screen.ui.nowGroupId).toBe(20)
    expect(tops.at(-1)).toBe(0)
    await until(() => screen.ui.list.length === 2)
    expect(requests('chat/msgList')[1]?.query).toMatchObject({ msg_id: '20' })
    expect(screen.ui.list[0]!.item.map((m) => m.id)).toEqual(range(1, 19))
    await settle(TIMING.measureMs + TIMING.pinScrollMs)
    // The offset equals the height of the 19 messages put in above, 760 px, so the message that
    // was at the top stays where it was.
    expect(tops.at(-1)).toBe(19 * 40)
    expect(screen.ui.nowGroupId).toBe(20)
    await settle(TIMING.pinReleaseMs)
    expect(screen.ui.nowGroupId).toBe('')
    // 19 messages: the history has ended, and the top asks for nothing more
    await settle(1000)
    screen.getRecord()
    // Leaves time for a request that should not come; the count is still 2 afterwards.
    await settle(100)
    expect(requests('chat/msgList')).toHaveLength(2)
    expect(screen.ui.pageState).toBe(true)
  })

  it('a failed page hides the indicator, releases the pin and keeps loading locked', async () => {
    // A full page of 20 leaves the history open, so the next getRecord really does ask the server,
    // which is closed by then.
    history = Array.from({ length: 20 }, (_, i) => message(i + 1))
    const { screen } = openChat()
    await until(() => screen.ui.list.length === 1)
    await settle(1000)
    await server.close()
    screen.getRecord()
    await until(() => screen.ui.nowGroupId === '', 8000)
    expect(t.sim.ui.loadingVisible).toBe(false)
    expect(screen.ui.pageState).toBe(true)
  })
})

/**
 * Both ends are included. It is defined below its first use, which works because test bodies run
 * after the whole file has been evaluated.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('live messages', () => {
  // The history is empty here, so every group the tests find in the list came in live.
  async function shownChat() {
    t.store.im.state = true
    const opened = openChat()
    opened.screen.show()
    await until(() => opened.screen.ui.pageLoad)
    return opened
  }
  // Each push hands over a copy, so the screen cannot change the test's own record.
  const push = (record: ChatRecord) =>
    t.store.im_socketcall({ type: 'newChat', data: { ...record } })

  it("the partner's shows the banner without scrolling; one's own scrolls to the end", async () => {
    const { screen, ends } = await shownChat()
    push(message(50, { content: 'hello' }))
    expect(screen.ui.list.at(-1)).toMatchObject({ id: 50, type: 'send' })
    await settle(TIMING.measureMs + TIMING.scrollMs)
    expect([screen.ui.hasNew, ends()]).toEqual([true, 0])
    push(message(51, { user_id: ME, to_user_id: PARTNER }))
    await settle(TIMING.measureMs + TIMING.scrollMs)
    expect([screen.ui.hasNew, ends()]).toEqual([false, 1])
    // someone else's conversation does not arrive here
    push(message(52, { user_id: 77, to_user_id: ME }))
    // The two messages arrived one at a time and so form two groups, unlike those that waited
    // together in the next test.
    expect(screen.ui.list.map((g) => g.id)).toEqual([50, 51])
  })

  it('what comes while the chat is covered waits, and the next show adds it and marks it read', async () => {
    const { screen } = await shownChat()
    screen.hide()
    t.api.href('videos', { file: 'x' })
    push(message(60))
    push(message(61))
    expect(screen.ui.list).toHaveLength(0)
    // Opening the chat has already marked it read, so the test looks for one more request than
    // before instead of for the first.
    const reads = requests('chat/setRead').length
    t.api.back()
    screen.show()
    // Both waiting messages land in a single group, in the order they came.
    expect(screen.ui.list.map((g) => g.item.map((m) => m.id))).toEqual([[60, 61]])
    await until(() => requests('chat/setRead').length > reads)
  })
})

describe("a deleted account's chat", () => {
  // An empty id and "0" both become 0 as a number, the id that stands for a deleted sender.
  it.each([[''], ['0']])(
    'with the partner id %j says so in the screen, asks for no card and alerts nothing',
    async (id) => {
      history = [message(1, { user_id: 0, content: '该消息已随对方注销账号删除' })]
      t.store.im.state = true
      const alerts = vi.spyOn(t.api, 'alerts')
      const { screen } = openChat({ id, cid: '3', title: '已注销用户' })
      await until(() => screen.ui.list.length === 1)
      // Shown twice, since coming back to the screen must not ask for the card or alert either.
      for (let i = 0; i < 2; i++) {
        screen.show()
        await settle()
        screen.hide()
      }
      expect(alerts).not.toHaveBeenCalled()
      expect(requests('user/sessionUserInfo')).toEqual([])
      expect(screen.ui.partnerGone).toBe(true)
      // the history stays readable
      expect(screen.ui.list.flatMap((g) => g.item.map((m) => m.id))).toEqual([1])
    },
  )

  it("a partner's chat is not taken for a deleted one", async () => {
    const { screen } = openChat()
    t.store.im.state = true
    screen.show()
    // The code comes only with the partner's card, so this waits until the card was really
    // requested and answered.
    await until(() => screen.ui.person.code === '700009')
    expect(screen.ui.partnerGone).toBe(false)
  })
})

describe('sending', () => {
  it('sends a text of spaces, not an empty one, and clears the field on success', async () => {
    const { screen } = openChat()
    // The field is still empty at this first tap; the single request expected below proves that it
    // sent nothing.
    screen.tapSend()
    screen.ui.sendVal = '   '
    screen.ui.sendCursor = 3
    screen.tapSend()
    await until(() => screen.ui.sendVal === '')
    expect(requests('chat/sendMsg').map((r) => r.body)).toEqual([
      { session_id: '3', type: 1, content: '   ' },
    ])
    expect(screen.ui.sendCursor).toBe(0)
  })

  it('nine chosen pictures become nine messages in the chosen order', async () => {
    const { screen } = openChat()
    const names = Array.from({ length: 9 }, (_, i) => `p${i + 1}.jpg`)
    t.sim.images.offerImages(names.map((name) => ({ name, width: 40, height: 30 })))
    screen.tapNav('photo')
    await until(() => requests('chat/sendMsg').length === 9)
    expect(t.sim.images.requests[0]).toMatchObject({ source: 'album', count: 9 })
    // Comparing the whole list checks the order as well: uploads finishing in a different order
    // must not reorder the messages.
    expect(requests('chat/sendMsg').map((r) => r.body)).toEqual(
      names.map((name) => ({ session_id: '3', type: 2, file_path: `/uploads/${name}` })),
    )
  })

  it('a failed upload stops the pictures not yet sent', async () => {
    const { screen } = openChat()
    const alerts = vi.spyOn(t.api, 'alerts')
    t.sim.images.offerImages(
      ['a.jpg', 'refused.jpg', 'c.jpg'].map((name) => ({ name, width: 1, height: 1 })),
    )
    screen.tapNav('photo')
    await until(() => alerts.mock.calls.length > 0)
    // Gives the third picture time to be uploaded, if it were going to be. The count of 2 is a.jpg
    // and the refused one, so c.jpg never left.
    await settle(500)
    expect(alerts).toHaveBeenCalledWith('不支持的文件类型')
    expect(uploads).toBe(2)
    expect(requests('chat/sendMsg').map((r) => r.body)).toEqual([
      { session_id: '3', type: 2, file_path: '/uploads/a.jpg' },
    ])
  })
})

describe('voice messages', () => {
  // The lengths lie on either side of half a second: 0.4 s is too short, while 0.6 s is sent with
  // the duration "1".
  it.each([
    [0.4, false],
    [0.6, true],
  ])('a clip of %f s is sent: %s', async (seconds, sent) => {
    const { screen } = openChat()
    const alerts = vi.spyOn(t.api, 'alerts')
    await t.platform.voiceRecorder.start()
    const clip = (await t.platform.voiceRecorder.stop())!
    screen.voiceEnd(clip)
    t.sim.audio.last!.fireCanPlay(seconds)
    // The player that measured the clip has to be released in both cases, whether or not the clip
    // is sent.
    expect(t.sim.audio.last!.destroyed).toBe(true)
    if (!sent) {
      await settle(300)
      expect(alerts).toHaveBeenCalledWith('说话时间太短')
      expect(uploads).toBe(0)
      return
    }
    // the uploaded file is measured again, and that is the duration sent
    await until(() => t.sim.audio.players.length === 2)
    expect(t.sim.audio.last!.src).toBe('http://img.test/uploads/voice.m4a')
    t.sim.audio.last!.fireCanPlay(0.6)
    await until(() => requests('chat/sendMsg').length === 1)
    expect(requests('chat/sendMsg')[0]!.body).toEqual({
      session_id: '3',
      type: 3,
      content: '1',
      file_path: '/uploads/voice.m4a',
    })
  })

  it('a clip that cannot be measured sends nothing and says nothing', async () => {
    const { screen } = openChat()
    const alerts = vi.spyOn(t.api, 'alerts')
    await t.platform.voiceRecorder.start()
    screen.voiceEnd((await t.platform.voiceRecorder.stop())!)
    t.sim.audio.last!.fail()
    await settle(500)
    // Nothing uploaded means that measuring comes before the upload, so a failure there leaves no
    // file behind on the server.
    expect([alerts.mock.calls.length, uploads]).toEqual([0, 0])
  })

  it('plays one message at a time: tapping it again stops it, tapping another switches', () => {
    const { screen } = openChat()
    // The screen needs just the id and the address here; the cast spares the test a full message.
    const a = { id: 1, file: 'http://img.test/a.m4a' } as never
    const b = { id: 2, file: 'http://img.test/b.m4a' } as never
    screen.tapVoicePlay(a)
    const first = t.sim.audio.last!
    first.fireCanPlay(3)
    expect([screen.ui.playVoiceId, first.paused]).toEqual([1, false])
    screen.tapVoicePlay(b)
    // Switching must destroy the first player, or both messages would sound at once.
    expect(first.destroyed).toBe(true)
    expect(screen.ui.playVoiceId).toBe(2)
    screen.tapVoicePlay(b)
    expect(screen.ui.playVoiceId).toBe('')
    expect(t.sim.audio.last!.destroyed).toBe(true)
    // the end clears the mark
    screen.tapVoicePlay(a)
    t.sim.audio.last!.fireCanPlay(1)
    // A clip of 1 s moved to second 1 has reached its end.
    t.sim.audio.last!.setTime(1)
    expect(screen.ui.playVoiceId).toBe('')
    // hiding the screen, or opening a picture, stops playback
    screen.tapVoicePlay(a)
    screen.tapImage({ img: 'http://img.test/p.jpg' } as never)
    expect(screen.ui.playVoiceId).toBe('')
    expect(t.sim.opened.previews).toEqual([{ urls: ['http://img.test/p.jpg'], current: 0 }])
  })

  it('a message that cannot be played says so and clears the mark', async () => {
    const { screen } = openChat()
    const alerts = vi.spyOn(t.api, 'alerts')
    screen.tapVoicePlay({ id: 4, file: 'http://img.test/gone.m4a' } as never)
    t.sim.audio.last!.fail()
    expect(alerts).toHaveBeenCalledWith('播放失败')
    expect(screen.ui.playVoiceId).toBe('')
  })
})

describe('input row', () => {
  it('an emoji goes in at the remembered cursor and the delete key takes it whole', () => {
    const { screen } = openChat()
    screen.ui.sendVal = 'abcd'
    // Leaving the field hands over the cursor, here between "b" and "c"; tapping the panel takes
    // place without the field's focus.
    screen.blurSend(2)
    screen.tapEmoji('😀')
    // The emoji is two UTF-16 units long, so the cursor moves from 2 to 4. Deleting must remove
    // both units, as taking one would leave half a character in the text.
    expect([screen.ui.sendVal, screen.ui.sendCursor]).toEqual(['ab😀cd', 4])
    screen.tapEmojiDelete()
    expect([screen.ui.sendVal, screen.ui.sendCursor]).toEqual(['abcd', 2])
  })

  // Each panel is opened while the other is open, so both directions of the switch are covered.
  it('at most one of the emoji panel and the more-menu is open; focusing the field closes both', () => {
    const { screen } = openChat()
    screen.tapFace()
    screen.tapMore()
    expect([screen.ui.showFace, screen.ui.showNav]).toEqual([false, true])
    screen.tapFace()
    expect([screen.ui.showFace, screen.ui.showNav]).toEqual([true, false])
    screen.focusSend()
    expect([screen.ui.showFace, screen.ui.showNav]).toEqual([false, false])
  })
})

/*
 * Drives the share screen and its size probe over real loopback HTTP, with simulated platform
 * services around them. The probe is measured against files on a real server. The sharing tests
 * answer the chat routes from a fixture server whose replies can change between taps, use a fake
 * socket and a fake clock, and read the outcome from recorded requests, alerts, toasts and
 * navigation. The last test uses the real server for the whole path and reads the message back as
 * its receiver. Services and fixture server are made per test and torn down after it, while the
 * real server lives for the whole run.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { makeMp3 } from '../../../../server/test/makeMp3'
import { startServer, type TestServer } from '../../../../server/test/harness'
import { fakeSocketConfig, FakeWebSocket, withFakeSocket } from '../../testing/fakeWebSocket'
import { startFixtureServer } from '../../testing/fixtureServer'
import {
  realTick,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createShareScreen, getFileSize } from './shareScreen'

let t: SimServices
let files: TestServer
/**
 * Set only by shareScreen(), so the probe tests and the real-server test leave it undefined.
 */
let api: Awaited<ReturnType<typeof startFixtureServer>> | undefined

/** A file of `bytes` bytes served by the real server under its uploads. */
const served = (bytes: number) => `${files.base}uploads/share/${bytes}.mp3`

beforeAll(async () => {
  files = await startServer('sqlite')
  mkdirSync(join(files.config.uploadDir, 'share'), { recursive: true })
  for (const bytes of [500, 1536, 3000])
    writeFileSync(join(files.config.uploadDir, 'share', `${bytes}.mp3`), Buffer.alloc(bytes, 7))
})
afterAll(() => files.close())
// Clearing api keeps a later test that starts no fixture server from closing the previous one a
// second time.
afterEach(async () => {
  t?.dispose()
  vi.useRealTimers()
  await api?.close()
  api = undefined
})

describe('the size probe', () => {
  // Sizes are divided by 1024 and rounded: 1536 gives 1.5 and so 2, 500 gives 0.49 and so 0, 3000
  // gives 2.93 and so 3.
  it.each([
    [1536, 2],
    [500, 0],
    [3000, 3],
  ])('a file of %s bytes is shared as %s KB', async (bytes, kb) => {
    t = simServices()
    await expect(getFileSize(t.services, served(bytes))).resolves.toBe(kb)
  })

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set files.
  it.each([
    ['a missing file', () => `${files.base}uploads/share/none.mp3`],
    ['an address nobody answers', () => 'http://127.0.0.1:9/a.mp3'],
  ])('%s measures 0', async (_, url) => {
    t = simServices()
    await expect(getFileSize(t.services, url())).resolves.toBe(0)
  })
})

describe('sharing a track', () => {
  const ok = (data: unknown) => ({ code: 1, msg: '', data })
  // Both answers are read at the time of each request, so a test can reassign them between two
  // taps to turn a failure into a success.
  let sendAnswer: unknown
  let sessionAnswer: unknown

  /** The share screen on a phone whose IM connection is bound, unless told otherwise. */
  async function shareScreen(url: string, connected = true) {
    sendAnswer = ok({})
    sessionAnswer = ok({ id: 12, title: 'Ann' })
    api = await startFixtureServer(({ route }) => {
      if (route === 'chat/allUser')
        return ok({
          data: [
            { id: 5, nickname: 'Ann' },
            { id: 6, nickname: 'Bob' },
          ],
          last_page: 1,
        })
      if (route === 'chat/createSession') return sessionAnswer
      if (route === 'chat/sendMsg') return sendAnswer
      return ok(null)
    })
    useFakeClock()
    t = simServices(withFakeSocket, fakeSocketConfig(api.domain))
    t.api.setLocal('token', 'tok')
    t.store.im_init()
    // Without this step the socket is never opened, which leaves a share waiting for its
    // connection.
    if (connected) {
      FakeWebSocket.last!.open()
      FakeWebSocket.last!.receive({ app_cmd: 'init_data', data: { client_id: 'c1' } })
      await until(() => api!.requests.some((r) => r.route === 'chat/bindUid'))
    }
    const screen = createShareScreen(t.services)
    screen.load({ title: 'Song', url })
    // Tests index the first two rows directly, so the list must have arrived. The size probe may
    // still be running at this point.
    await until(() => screen.ui.list.length === 2)
    return screen
  }

  const sent = () => api!.requests.filter((r) => r.route === 'chat/sendMsg').map((r) => r.body)
  /** The alerts shown one after another, each confirmed with its button. */
  async function alertsShown(count: number) {
    const texts: string[] = []
    for (let i = 0; i < count; i++) {
      // the dialog queue waits on the fake clock, the reply on real I/O
      for (let waited = 0; !t.store.alertParam.has; waited++) {
        // Gives up after about 200 rounds of 50 ms, some 10 seconds of fake time, so a missing
        // alert fails with a clear message.
        if (waited > 200) throw new Error('no alert came')
        await vi.advanceTimersByTimeAsync(50)
        await realTick()
      }
      texts.push(t.store.alertParam.txt)
      // as the alert's button does
      t.store.alertParam.res?.()
      // Lowering the flag makes the next round wait for a new alert instead of reading the same
      // one twice.
      t.store.alerts({ has: false })
    }
    return texts
  }

  it('creates the session, sends the title and size, and the alert opens that chat', async () => {
    const screen = await shareScreen(served(1536))
    // With the size known, the tap takes the direct path through tapItem and does not wait for a
    // probe.
    await until(() => screen.size.value === 2)
    screen.tapItem(screen.ui.list[0]!)
    await until(() => sent().length === 1)
    expect(sent()).toEqual([
      { session_id: 12, type: 5, content: 'Song|$2', file_path: served(1536) },
    ])
    expect(api!.requests.find((r) => r.route === 'chat/createSession')?.body).toEqual({
      to_user_id: 5,
    })
    // Must come before the navigation check: the chat opens from the alert's confirmation, which
    // alertsShown triggers.
    expect(await alertsShown(1)).toEqual(['分享成功'])
    expect(t.sim.nav.history.at(-1)?.url).toBe('/pages/chat/chat?id=5&cid=12&title=Ann')
    expect(screen.state.value).toBe(0)
  })

  it('a tap before the probe reported measures again and shares with that', async () => {
    const screen = await shareScreen(served(3000))
    // Puts the screen back to "not measured". Whether the tap joins a running probe or starts a
    // new one, 3000 bytes come out as 3.
    screen.size.value = -1
    screen.tapItem(screen.ui.list[1]!)
    await until(() => sent().length === 1)
    expect(sent()[0]).toMatchObject({ content: 'Song|$3' })
  })

  it('a double tap while the file is measured shares once and opens one chat', async () => {
    // a file whose every download waits until the test lets it through
    const held: ServerResponse[] = []
    const slow = createServer((_, res) => void held.push(res))
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve))
    // Answers the oldest waiting download with 2048 bytes, which measure as 2 KB.
    const release = () => held.shift()!.end(Buffer.alloc(2048, 7))
    try {
      const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/song.mp3`
      const screen = await shareScreen(url)
      screen.tapItem(screen.ui.list[0]!)
      // The first tap has already set state to 1 although nothing is sent yet, so this one ends in
      // the wait toast.
      screen.tapItem(screen.ui.list[0]!)
      await until(() => held.length >= 1)
      await realTick()
      // each download that finishes gets its time: the share of the first can be over before
      // a later one reports
      while (held.length) {
        release()
        await until(() => screen.size.value === 2)
        for (let i = 0; i < 20; i++) await realTick()
      }
      await until(() => sent().length >= 1)
      // A second message would arrive a little later than the first; checking at once could miss
      // it.
      for (let i = 0; i < 50; i++) await realTick()
      expect(sent()).toHaveLength(1)
      expect(await alertsShown(1)).toEqual(['分享成功'])
      // Gives a second success alert time to come out of the queue before its absence is asserted.
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.store.alertParam.has).toBe(false)
      expect(t.sim.nav.history.filter((p) => p.url.startsWith('/pages/chat/chat'))).toHaveLength(1)
      expect(t.sim.ui.toastTitles()).toEqual(['分享中，请稍后'])
    } finally {
      // close() reports back only once every connection has ended, so a download still held after
      // a failed assertion would otherwise block here.
      slow.closeAllConnections()
      await new Promise((resolve) => slow.close(resolve))
    }
  })

  it('a file that cannot be measured is shared with the size 0', async () => {
    const screen = await shareScreen('http://127.0.0.1:9/gone.mp3')
    // 0 is a finished measurement, unlike -1, so the tap shares without probing again.
    await until(() => screen.size.value === 0)
    screen.tapItem(screen.ui.list[0]!)
    await until(() => sent().length === 1)
    expect(sent()[0]).toMatchObject({ content: 'Song|$0' })
  })

  it('a failed send says so after the server’s reason, and the user may tap again', async () => {
    const screen = await shareScreen(served(500))
    await until(() => screen.size.value === 0)
    sendAnswer = { code: 0, msg: '对方已注销', data: null }
    screen.tapItem(screen.ui.list[0]!)
    // The server's own message is queued first, then the screen's failure callback adds its text,
    // hence two alerts for one failed send.
    expect(await alertsShown(2)).toEqual(['对方已注销', '分享失败，请重试'])
    expect(screen.state.value).toBe(0)
    sendAnswer = ok({})
    screen.tapItem(screen.ui.list[0]!)
    // The rejected request is recorded too, so the retry makes two.
    await until(() => sent().length === 2)
  })

  it('a session that cannot be made says why, and the user may tap again', async () => {
    const screen = await shareScreen(served(500))
    await until(() => screen.size.value === 0)
    sessionAnswer = { code: 0, msg: '发起聊天过于频繁，请稍后再试', data: null }
    screen.tapItem(screen.ui.list[0]!)
    expect(await alertsShown(1)).toEqual(['发起聊天过于频繁，请稍后再试'])
    // The failure callback of toChat only resets state, so the server's reason is the single alert
    // and no message was sent.
    expect([screen.state.value, sent()]).toEqual([0, []])
    sessionAnswer = ok({ id: 12, title: 'Ann' })
    screen.tapItem(screen.ui.list[0]!)
    await until(() => sent().length === 1)
  })

  it('while a share waits for the connection, further taps only say to wait', async () => {
    const screen = await shareScreen(served(500), false)
    await until(() => screen.size.value === 0)
    screen.tapItem(screen.ui.list[0]!)
    // Another row is refused as well, since the busy state belongs to the screen and not to a
    // recipient.
    screen.tapItem(screen.ui.list[1]!)
    screen.tapItem(screen.ui.list[1]!)
    expect(screen.state.value).toBe(1)
    expect(t.sim.ui.toastTitles()).toEqual(['分享中，请稍后', '分享中，请稍后'])
    expect(sent()).toEqual([])
  })
})

describe('against the server', () => {
  it('shares an uploaded track, which the other side finds as title and size', async () => {
    t = simServices(
      { WebSocket: WebSocket as never },
      { domain: files.base, socket: files.base.replace(/^http/, 'ws') + 'wss' },
    )
    const me = await files.signIn('13800000101')
    const other = await files.signIn('13800000102')
    t.api.setLocal('token', me.token)
    const mp3 = makeMp3({ seconds: 1, channels: 1, envelope: () => 0.5 })
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(mp3)], { type: 'audio/mpeg' }), 'song.mp3')
    const { fullurl } = (await files.upload(form, me.token)).data as { fullurl: string }

    const screen = createShareScreen(t.services)
    screen.load({ title: 'Song', url: fullurl })
    // Needs both the receiver's row and a finished probe, which may complete in either order.
    await until(() => screen.ui.list.some((u) => u.id === other.user.id) && screen.size.value >= 0)
    screen.tapItem(screen.ui.list.find((u) => u.id === other.user.id)!)
    // The success alert is raised from the send's reply, so the message can be looked up on the
    // server from here on.
    await until(() => t.store.alertParam.has)
    expect([t.store.alertParam.txt, screen.state.value]).toEqual(['分享成功', 0])

    const sessions = (await files.get('chat/sessionList', undefined, other.token)).data as {
      id: number
    }[]
    const history = (
      await files.get('chat/msgList', { session_id: String(sessions[0]!.id) }, other.token)
    ).data as { type: number; content: string; file_path_url: string }[]
    // Comparing the whole array also proves that exactly one message arrived. The expected size
    // repeats the probe's rounding on the length of the generated MP3.
    expect(history).toEqual([
      expect.objectContaining({
        type: 5,
        content: `Song|$${Math.round(mp3.length / 1024)}`,
        file_path_url: fullurl,
      }),
    ])
  })
})

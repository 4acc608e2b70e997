/*
 * Drives the request client through simulated services against three ends: a real server over
 * sqlite, a fixture server that returns whatever `fixtureAnswer` holds, and an address where
 * nothing listens. The two servers start once and are shared, while each test builds its own
 * services into `t`, disposed after it. `call` folds a route's two callbacks into one promise, and
 * the alert helpers poll the store's dialog, closing what they find so that the next in the queue
 * can come up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../server/test/harness'
import { startFixtureServer } from '../testing/fixtureServer'
import { setLocale } from '../i18n/i18n'
import { HttpTransportError } from '../platform/httpError'
import { simServices, until, type SimServices } from '../testing/simServices'
import { OFFLINE_ALERT } from './request'

let server: TestServer
let fixture: Awaited<ReturnType<typeof startFixtureServer>>
let t: SimServices
let fixtureAnswer: unknown

beforeAll(async () => {
  server = await startServer('sqlite')
  // Passing a function rather than the value lets a test assign its answer later, just before its
  // request.
  fixture = await startFixtureServer(() => fixtureAnswer)
})
afterAll(async () => {
  await server.close()
  await fixture.close()
})
afterEach(() => t?.dispose())

/** Calls one route and waits for its outcome. */
function call(
  t: SimServices,
  route: keyof SimServices['ajax'],
  params: Record<string, unknown> = {},
) {
  // A failure resolves too, under its own key, so a `toEqual` on the result also checks which
  // callback ran. The code is undefined when no envelope came.
  return new Promise<{ ok?: unknown; fail?: [string, number | undefined] }>((resolve) => {
    const op = t.ajax[route] as (
      p: object,
      ok: (d: unknown) => void,
      fail: (m: string, c?: number) => void,
    ) => void
    op(
      params,
      (data) => resolve({ ok: data }),
      (msg, code) => resolve({ fail: [msg, code] }),
    )
  })
}

/** The app's alerts as they come out of the dialog queue. */
async function shownAlerts(t: SimServices, wait = 300): Promise<string[]> {
  const shown: string[] = []
  // All ten polls run even after an alert was found, so an empty result means none was seen during
  // the whole wait. With the default 300 that is one look every 30 ms, and at most ten alerts.
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, wait / 10))
    if (t.store.alertParam.has) {
      shown.push(t.store.alertParam.txt)
      // Left open, the same dialog would be recorded again at the next poll and hold back those
      // queued behind it.
      t.store.alerts({ has: false })
    }
  }
  return shown
}

describe('against the real server', () => {
  it('passes data on code 1, and turns a zero or empty data into an empty object', async () => {
    t = simServices({}, { domain: server.base })
    expect(await call(t, 'getAdvert', { noLoad: true })).toEqual({
      ok: { image_url: '', title: '', duration: 3 },
    })
    const signedIn = await server.signIn('13500000001')
    t.api.setLocal('token', signedIn.token)
    expect(await call(t, 'submitUserInfo', { nickname: 'N' })).toEqual({ ok: {} })
    // The earlier call had `noLoad`, which neither shows nor hides on a good reply, so this pair
    // belongs to the second call alone.
    expect(t.sim.ui.loading.map((l) => l.action)).toEqual(['show', 'hide'])
  })

  it('on 401 signs out with the alert and the login screen, or silently with notCheckLogin', async () => {
    t = simServices({}, { domain: server.base })
    const setStale = () => {
      t.api.setLocal('token', 'stale')
      t.api.setLocal('userInfo', { id: 3 })
    }
    setStale()
    expect(await call(t, 'getUserInfo', { noLoad: true, notCheckLogin: true })).toEqual({
      fail: ['请先登录', 401],
    })
    // `notCheckLogin` drops only the alert and the login screen; the stored session is deleted
    // either way.
    expect(t.sim.storage.has('app_token')).toBe(false)
    expect(t.sim.storage.has('app_userInfo')).toBe(false)
    expect(await shownAlerts(t)).toEqual([])
    expect(t.sim.nav.history).toEqual([])

    // The first 401 removed both entries, so they have to be put back before the second call.
    setStale()
    expect(await call(t, 'getUserInfo')).toEqual({ fail: ['请先登录', 401] })
    expect(await shownAlerts(t)).toEqual(['登录信息失效，请重新登录'])
    expect(t.sim.nav.history).toEqual([{ action: 'replace', url: '/pages/login/login' }])
    expect(t.sim.storage.has('app_token')).toBe(false)
  })

  it("alerts the server's message for other codes unless noFailAlert", async () => {
    t = simServices({}, { domain: server.base })
    // Code 0 is neither success, 401 nor an account code, so it takes the general branch that
    // alerts the server's own text.
    expect(await call(t, 'sendCode', { mobile: '123' })).toEqual({
      fail: ['手机号格式不正确', 0],
    })
    expect(await shownAlerts(t)).toEqual(['手机号格式不正确'])
    expect(await call(t, 'sendCode', { mobile: '123', noFailAlert: true })).toEqual({
      fail: ['手机号格式不正确', 0],
    })
    expect(await shownAlerts(t)).toEqual([])
  })

  it('uploads a file and answers the upload result', async () => {
    t = simServices({}, { domain: server.base })
    const { token } = await server.signIn('13500000002')
    t.api.setLocal('token', token)
    // `atob` gives a string with one character per byte, which the mapping turns into real bytes.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    )
    t.sim.files.set('/album/my photo.png', { blob: new Blob([png]), name: 'my photo.png' })
    const result = await new Promise((resolve, reject) =>
      t.ajax.upload({ file: '/album/my photo.png' }, resolve, reject),
    )
    // The name agrees with `uploadFileName`: "my photo.png" becomes "my_photo.png", then loses its
    // extension.
    expect(result).toMatchObject({
      fname: 'my_photo',
      url: expect.stringMatching(/^\/uploads\//),
      urlall: expect.stringContaining(server.base),
    })
    expect(t.sim.ui.loading[0]).toMatchObject({
      action: 'show',
      title: '上传中，请稍后',
      mask: false,
    })
  })
})

describe("the client's reason comes before the caller's own alert", () => {
  /** Makes the request, with a failure callback that adds the screen's alert. */
  type Refused = (t: SimServices, failure: () => void) => Promise<void>
  const uploadText: Refused = async (t, failure) => {
    const path = t.sim.choosers.offerAudio('notes.mp3', 'not a sound')
    t.ajax.upload({ file: path }, undefined, failure)
  }
  // Wraps a request so that it runs with a valid token; the same upload without it serves as the
  // signed-out case.
  const signedIn =
    (refused: Refused): Refused =>
    async (t, failure) => {
      t.api.setLocal('token', (await server.signIn('13500000003')).token)
      await refused(t, failure)
    }

  it.each<[string, Refused, string]>([
    [
      'an upload the server refuses',
      signedIn(uploadText),
      '不支持的文件类型，请上传图片、音频或视频',
    ],
    ['an upload of a signed-out user', uploadText, '登录信息失效，请重新登录'],
    [
      'a route answering 401',
      async (t, failure) => {
        t.api.setLocal('token', 'stale')
        t.ajax.getUserInfo({ noLoad: true }, undefined, failure)
      },
      '登录信息失效，请重新登录',
    ],
  ])('%s', async (_, refused, reason) => {
    t = simServices({}, { domain: server.base })
    await new Promise<void>((resolve) =>
      refused(t, () => {
        // Queued from inside the failure callback, this alert can come second only if the client
        // queued its reason before calling back.
        t.api.alerts('添加失败')
        resolve()
      }),
    )
    expect(await shownAlerts(t, 600)).toEqual([reason, '添加失败'])
  })
})

describe('against a fixture server', () => {
  it.each([4001, 4002, 4003])(
    'code %s fails and closes the IM socket without an alert',
    async (code) => {
      t = simServices({}, { domain: fixture.domain })
      // The spy has to be in place before the request, since the close happens while the reply is
      // handled.
      const close = vi.spyOn(t.services.imSocket!, 'close')
      fixtureAnswer = { code, msg: 'account', data: null }
      expect(await call(t, 'getChatList')).toEqual({ fail: ['account', code] })
      // The client calls the failure callback before `im_close`, but both run in one go, and the
      // awaiting test resumes only afterwards.
      expect(close).toHaveBeenCalledOnce()
      expect(await shownAlerts(t)).toEqual([])
    },
  )

  it("shows the reason of an envelope failure before the caller's own alert", async () => {
    t = simServices({}, { domain: fixture.domain })
    fixtureAnswer = { code: 7, msg: 'M', data: null }
    const failed = new Promise<[string, number | undefined]>((resolve) =>
      t.ajax.getHelpList({ noLoad: true }, undefined, (msg, code) => {
        t.api.alerts('the screen says so')
        resolve([msg, code])
      }),
    )
    expect(await failed).toEqual(['M', 7])
    expect(await shownAlerts(t, 600)).toEqual(['M', 'the screen says so'])
    expect(t.sim.ui.loading).toEqual([])
  })

  it('treats a reply that is not an envelope as a transport failure', async () => {
    t = simServices({}, { domain: fixture.domain })
    // Text that does not parse, or parses to something other than an object, gives no envelope, so
    // the failure carries no code.
    fixtureAnswer = '<html>502 Bad Gateway</html>'
    const said = '无法连接服务器，请稍后再试'
    expect(await call(t, 'getAdvert', { noLoad: true })).toEqual({ fail: [said, undefined] })
    // A transport failure hides the loading whatever the options say, hence a "hide" with no
    // "show" before it.
    expect(t.sim.ui.loading.map((l) => l.action)).toEqual(['hide'])
    expect(await shownAlerts(t)).toEqual([said])
  })
})

/** The alerts shown within `wait` ms, each answered with its button as the user would. */
async function answeredAlerts(t: SimServices, wait = 300): Promise<string[]> {
  const shown: string[] = []
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, wait / 10))
    if (t.store.alertParam.has) {
      shown.push(t.store.alertParam.txt)
      // Runs the dialog's own answer callback before closing it, which `shownAlerts` leaves out.
      t.store.alertParam.res?.()
      t.store.alerts({ has: false })
    }
  }
  return shown
}

describe('transport', () => {
  // The locale is shared by the whole module, so an English case would otherwise change the texts
  // the next tests expect.
  afterEach(() => setLocale('zh-CN'))

  it.each([
    ['zh-CN', false, '无法连接服务器，请稍后再试'],
    ['en', false, "Can't reach the server. Try again later"],
    ['en', true, "Can't reach the server. Try again later"],
  ] as const)(
    'with a network, says the server was not reached (%s, timed out: %s)',
    async (lang, timedOut, said) => {
      await setLocale(lang)
      // nothing listens there; a time-out comes from the platform's own clock
      t = simServices({}, { domain: 'http://127.0.0.1:9/' })
      // Rejecting at once stands for a time-out without waiting REQUEST_TIMEOUT_MS; the client
      // gives both kinds of failure the same text.
      if (timedOut)
        t.platform.http.request = () => Promise.reject(new HttpTransportError('late', true))
      expect(await call(t, 'getAdvert')).toEqual({ fail: [said, undefined] })
      expect(await answeredAlerts(t)).toEqual([said])
      await until(() => !t.sim.ui.loadingVisible)
    },
  )

  it('without a network: one alert a spell, however many requests and screens fail in it, gone when the network is back', async () => {
    t = simServices({ network: 'none' }, { domain: 'http://127.0.0.1:9/' })
    // Callers still get the unreachable text as their message; only the alert speaks of the
    // network.
    const failed = ['无法连接服务器，请稍后再试', undefined]
    const a = call(t, 'getAdvert')
    const b = call(t, 'getIndexLink', { noLoad: true })
    const c = call(t, 'getOnlineUser', { noLoad: true })
    expect([await a, await b, await c]).toEqual([
      { fail: failed },
      { fail: failed },
      { fail: failed },
    ])
    expect(await answeredAlerts(t, 1500)).toEqual(['检查网络是否连接'])
    await until(() => !t.sim.ui.loadingVisible)
    // a screen opened later in the same spell adds none
    expect(await call(t, 'getHelpList')).toEqual({ fail: failed })
    // Answering the alert does not end the spell: the client keeps its flag until the network is
    // found again.
    expect(await answeredAlerts(t, 600)).toEqual([])

    // the next spell is told once again, and its alert goes when the network comes back
    t.sim.setNetwork('wifi')
    // The loss itself opens this spell, so the request that follows finds it already begun and
    // adds no second alert.
    t.sim.setNetwork('none')
    await call(t, 'getHelpList', { noLoad: true })
    await until(() => t.store.alertParam.has)
    expect(t.store.alertParam).toMatchObject({ txt: '检查网络是否连接', bindname: OFFLINE_ALERT })
    t.sim.setNetwork('wifi')
    // Checked without waiting, because the handler of the network change closes the alert by its
    // name.
    expect(t.store.alertParam.has).toBe(false)
  })

  it('an alert of a spell that ended while it waited behind another dialog does not show', async () => {
    t = simServices({}, { domain: 'http://127.0.0.1:9/' })
    // Occupies the dialog first, so that the network alert has to queue while its spell begins and
    // ends.
    t.api.alerts('the screen says so')
    await until(() => t.store.alertParam.has)
    t.sim.setNetwork('none')
    t.sim.setNetwork('wifi')
    // the screen's alert answered: nothing of the spell comes after it
    t.store.alerts({ has: false })
    // Should the queued alert still come up, the client's synchronous watcher closes it at once,
    // before a poll can see it.
    expect(await shownAlerts(t, 600)).toEqual([])
  })
})

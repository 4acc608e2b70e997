/*
 * Feeds IM events straight into the store's handler and checks what the user and the partner's
 * commands get out of them: dialogs, toasts, the current screen, requests to the fixture server
 * and the state of a simulated device. Services are built before each test and torn down after it,
 * and the small helpers read them from shared variables at call time. Time moves only when a test
 * advances it, so a dialog or a device change is checked after enough time has been let pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImEvent } from '../common/im_socket'
import { setLocale } from '../i18n/i18n'
import { getRemoteModel } from '../common/models'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { startImServices, stopImServices, type FixtureServer } from '../testing/imServices'
import { connectDevice, until, type SimServices } from '../testing/simServices'

let t: SimServices
let server: FixtureServer

beforeEach(async () => ({ t, server } = await startImServices()))
afterEach(() => stopImServices(t, server))

/**
 * The id stays 42 whatever the type, so events built with different types still count as coming
 * from one partner.
 */
const partner = (type: number) =>
  getRemoteModel({ id: 42, name: '小明', head: '/h.png', code: '556677', type })
const call = (event: ImEvent) => t.store.im_socketcall(event)
/** Lets the dialog queue put its next dialog on screen. */
const nextDialog = () => vi.advanceTimersByTimeAsync(250)
/**
 * Gear 5 from phone aa unless a test says otherwise; serial has no default because the order of
 * commands is what several tests vary.
 */
const exec = (serial: number, gear = 5, other = 'myself', phone = 'aa') =>
  call({
    type: 'remoteExec',
    data: { type: 'zd', zl: 'fa02000003050000', device: 0, mode: 3, gear, other, serial, phone },
  })

describe('remote session dispatch', () => {
  it.each([
    [1, '远程控制'],
    [2, '相互控制'],
    [0, '相互控制'],
  ])('a request of type %s asks in a confirm named remoteWaitAgree (%s)', async (type, kind) => {
    call({ type: 'remoteApply', data: partner(type) })
    await nextDialog()
    expect(t.store.confirmParam).toMatchObject({
      has: true,
      bindname: 'remoteWaitAgree',
      title: '申请远程互动',
      txt: `【小明】向你发起【${kind}】，对方同意后即可绑定成功情侣之间可聊天、相互控制。`,
      resBtn: '同意',
      cancelBtn: '拒绝',
    })
    // Asking alone starts nothing: the mode stays 0 until the user answers.
    expect(t.store.remote.mode).toBe(0)
  })

  it('a cancel closes the request on screen by name, then says so', async () => {
    call({ type: 'remoteApply', data: partner(1) })
    await nextDialog()
    // The cancel carries type 0 while the request had type 1; the same partner is enough to close
    // the dialog. It closes at once, but the alert that follows needs the queue's next turn.
    call({ type: 'remoteApplyCancel', data: partner(0) })
    expect(t.store.confirmParam.has).toBe(false)
    await nextDialog()
    expect(t.store.alertParam).toMatchObject({ title: '消息提示', txt: '【小明】已取消远程互动' })
  })

  it.each([
    [false, 'pages/bluetooth/bluetooth'],
    [true, 'pages/remote/remote'],
  ])('agreeing with a device connected: %s, goes to %s and sets mode 1', async (withDevice, to) => {
    if (withDevice) await connectDevice(t, 'mother')
    t.store.remoteAgree({ data: partner(1) })
    // The mode changes asynchronously after the answer, so the request and the toast are looked at
    // only once it is 1.
    await until(() => t.store.remote.mode === 1)
    expect(server.requests.at(-1)).toMatchObject({
      route: 'remote_control/connect',
      body: { control_user_id: 42, type: 10 },
    })
    expect(t.sim.ui.toastTitles()).toContain('已同意对方的远程控制')
    if (!withDevice) {
      await nextDialog()
      expect(t.store.alertParam.txt).toBe('您还未连接任何设备，请先连接设备')
      // Answers the alert the way its button would, before the current screen is checked.
      t.store.alertParam.res?.()
    }
    expect(t.sim.nav.currentPath()).toBe(to)
  })

  it('refusing empties the session record, even a running one', async () => {
    // Starts from mode 3 so that the wait for mode 0 below proves a change; from an empty record
    // it would pass immediately.
    t.store.setRemote({ ...partner(2), mode: 3 })
    t.store.remoteRefuse({ data: partner(1) })
    await until(() => t.store.remote.mode === 0)
    expect(server.requests.at(-1)?.body).toMatchObject({ control_user_id: 42, type: 10 })
    expect(t.sim.ui.toastTitles()).toContain('已拒绝对方的远程互动')
  })

  it('an agreement sets the applicant to mode 2 or 3 and opens the remote screen', () => {
    call({ type: 'remoteApplyAgree', data: partner(2) })
    expect(t.store.remote).toMatchObject({ mode: 3, id: 42 })
    expect(t.sim.ui.toastTitles()).toContain('【小明】已同意您的远程互动')
    expect(t.sim.nav.currentPath()).toBe('pages/remote/remote')
  })

  // Both refusals arrive within one 250 ms dialog turn. The second must neither overwrite the
  // first nor be lost: 甲 shows first, and 乙 only after that alert is closed.
  it('two refusals 50 ms apart while waiting each get their alert, one after the other', async () => {
    t.store.alerts({ bindname: 'remoteWaitAgree', title: '等待同意', txt: '请求已发出' })
    await nextDialog()
    call({ type: 'remoteApplyRefuse', data: getRemoteModel({ name: '甲' }) })
    await vi.advanceTimersByTimeAsync(50)
    call({ type: 'remoteApplyRefuse', data: getRemoteModel({ name: '乙' }) })
    await nextDialog()
    expect(t.store.alertParam.txt).toBe('【甲】已拒绝您的远程互动')
    t.store.alerts({ has: false })
    await nextDialog()
    expect(t.store.alertParam.txt).toBe('【乙】已拒绝您的远程互动')
  })

  // The end is matched by partner id: 42 leaves the session with 77 running, and only an end
  // naming 77 sets the mode to 0.
  it('an end naming an earlier partner leaves the session that replaced it', () => {
    t.store.setRemote({ ...partner(2), id: 77, mode: 3 })
    call({ type: 'remoteClose', data: partner(0) })
    expect(t.store.remote).toMatchObject({ mode: 3, id: 77 })
    call({ type: 'remoteClose', data: { ...partner(0), id: 77 } })
    expect(t.store.remote.mode).toBe(0)
  })

  it('takes a stop with an older serial, without lowering the count', async () => {
    const { device } = await connectDevice(t, 'planecup')
    t.store.setRemote({ ...partner(1), mode: 1 })
    exec(9)
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration).toEqual({ pattern: 3, strength: 5 })
    // the server's stop after its restart: serial 0
    exec(0, 0, '')
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration.strength).toBe(0)
    // Serial 8 is below the 9 already seen, so gear 6 is dropped and the strength stays 0. Had the
    // stop with serial 0 lowered the count, this late command would start the device again.
    exec(8, 6)
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration.strength).toBe(0)
  })

  it("removes the sender's own tag wherever it stands", async () => {
    t.store.setRemote({ ...partner(1), mode: 1 })
    // The fifth argument of sendCode holds the tags. The sender's myself is taken out and
    // otherself noLoop is appended, so noLoop myself becomes noLoop otherself noLoop.
    const codes = vi.spyOn(t.bluetooth, 'sendCode')
    exec(1, 5, 'noLoop myself')
    exec(2, 5, 'myself')
    expect(codes.mock.calls.map((c) => c[4])).toEqual([
      'noLoop otherself noLoop',
      'otherself noLoop',
    ])
  })

  it('keeps the order per session and per phone of the partner: a new session counts afresh', async () => {
    const { device } = await connectDevice(t, 'planecup')
    t.store.setRemote({ ...partner(1), mode: 1 })
    const codes = vi.spyOn(t.bluetooth, 'sendCode')
    exec(5)
    exec(5, 6)
    exec(4, 7)
    // the partner's other phone has a count of its own
    exec(1, 2, 'myself', 'bb')
    // a new session: the first command of a new partner is taken
    t.store.setRemote({ ...partner(2), id: 77, mode: 3 })
    // Serial 1 is lower than the 5 reached before, yet gear 8 is taken because the count restarted
    // with the session.
    exec(1, 8)
    exec(3, 9, '')
    // An equal serial is accepted (5 then 5 gives gears 5 and 6), a lower one from the same phone
    // is not (4 drops gear 7). Gears of 0 are filtered out so that stops do not disturb the list.
    expect(codes.mock.calls.filter(([, , , gear]) => Number(gear) > 0).map((c) => c[3])).toEqual([
      5, 6, 2, 8, 9,
    ])
    await vi.advanceTimersByTimeAsync(2000)
    expect(device.state.vibration).toEqual({ pattern: 3, strength: 9 })
  })
})

describe("a partner of the server's default nickname, in English", () => {
  // The locale outlives a test, so it is put back for those that expect Chinese texts.
  afterEach(() => setLocale('zh-CN'))
  const named = (type = 0) => getRemoteModel({ id: 42, name: '用户0042', code: '556677', type })
  const shown = {
    confirm: () => t.store.confirmParam.txt,
    alert: () => t.store.alertParam.txt,
    toast: () => t.sim.ui.toastTitles().at(-1),
  }

  it.each([
    ['remoteApply', 'confirm', 'User 0042 asks for “Remote control”.'],
    ['remoteApplyCancel', 'alert', 'User 0042 withdrew the request'],
    ['remoteApplyRefuse', 'alert', 'User 0042 declined your request'],
    ['remoteApplyAgree', 'toast', 'User 0042 accepted your request'],
    ['remoteClose', 'toast', 'User 0042 ended remote play'],
  ] as const)("%s says the name in the reader's language (%s)", async (type, where, text) => {
    await setLocale('en')
    // An end counts only for the partner of the current session, so one with id 42 has to be
    // running first.
    if (type === 'remoteClose') t.store.setRemote({ ...named(1), mode: 1 })
    call({ type, data: named(1) } as ImEvent)
    await nextDialog()
    expect(shown[where]()).toContain(text)
  })
})

describe('a driven phone stops its devices', () => {
  // Call it with a session already set. It first proves that the device vibrates at 5, so a later
  // strength of 0 can only mean it was stopped.
  const played = async () => {
    const { device } = await connectDevice(t, 'planecup')
    exec(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(device.state.vibration).toEqual({ pattern: 3, strength: 5 })
    return device
  }

  it.each([
    ['the partner ends the session', () => call({ type: 'remoteClose', data: partner(0) })],
    ['a new session replaces it', () => t.store.setRemote({ ...partner(2), id: 77, mode: 3 })],
  ])('when %s', async (_, leave) => {
    t.store.setRemote({ ...partner(1), mode: 1 })
    const device = await played()
    leave()
    await vi.advanceTimersByTimeAsync(500)
    expect(device.state.vibration.strength).toBe(0)
  })

  it('when the IM connection closes in mutual control', async () => {
    t.store.im_init()
    FakeWebSocket.last!.open()
    t.store.setRemote({ ...partner(2), mode: 3 })
    const device = await played()
    FakeWebSocket.last!.close()
    await vi.advanceTimersByTimeAsync(500)
    // written to this phone's device, though its own commands would go to the partner
    expect(device.state.vibration.strength).toBe(0)
    // Losing the connection stops the device but does not end the session.
    expect(t.store.remote.mode).toBe(3)
  })
})

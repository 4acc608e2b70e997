/*
 * Drives `askForRemote` with simulated services and a fixture server, checking both what the user
 * is told and what reaches the server. A case may seed a running session, then makes the call and
 * looks at spied `api` methods, the navigation stack or the recorded requests. Refusals and
 * navigation happen within the call and are asserted at once, while the request path continues in
 * callbacks and has to be awaited with `until`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { DialogParams } from '../../store/dialogs'
import { startFixtureServer } from '../../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../../testing/simServices'
import { askForRemote } from './remoteRequest'

let t: SimServices
let server: Awaited<ReturnType<typeof startFixtureServer>>
const CODE = '700009'

beforeEach(async () => {
  // The avatar is a relative path so that the partner's head goes through `api.adImg`; a full
  // address would skip that branch.
  server = await startFixtureServer((r) => ({
    code: 1,
    msg: '',
    data: r.route === 'user/sessionUserInfo' ? { avatar: '/uploads/a.png', nickname: 'Ann' } : null,
  }))
  useFakeClock()
  t = simServices({}, { domain: server.domain })
  t.store.set_userInfo(
    t.api.getUserInfoModel({ id: 5, name: 'Me', head: '/me.png', code: '700005' }),
  )
})
afterEach(async () => {
  t.dispose()
  vi.useRealTimers()
  await server.close()
})

const session = (mode: number, type: number, code: string) =>
  t.store.setRemote({ mode, type, id: 9, name: 'Bob', code })

// The last row has the partner's own code, so only the type decides: the session's 2 differs from
// the 1 of `control`, and the shortcut to the remote screen is not taken.
it.each([
  [
    'controlled by another',
    'control',
    1,
    1,
    '111111',
    '控制对方失败',
    '您正在被【Bob】控制中，请先解除绑定后才可发起控制对方',
  ],
  [
    'controlling another',
    'interact',
    2,
    1,
    '111111',
    '相互控制失败',
    '您正在控制【Bob】中，请先解除绑定后才可发起相互控制',
  ],
  [
    'in mutual control with this partner, asking for the other type',
    'control',
    3,
    2,
    CODE,
    '控制对方失败',
    '您正在和【Bob】互动中，请先解除绑定后才可发起控制对方',
  ],
] as const)('refuses while %s, naming the partner', (_, entry, mode, type, code, title, text) => {
  session(mode, type, code)
  const alerts = vi.spyOn(t.api, 'alerts')
  askForRemote(t.services, entry, CODE)
  expect(alerts).toHaveBeenCalledWith(title, text)
  expect(server.requests).toHaveLength(0)
})

it('during the same kind of session with this partner opens the remote screen', () => {
  // Code and type 1 both match `control`; the mode only has to be above 0.
  session(2, 1, CODE)
  askForRemote(t.services, 'control', CODE)
  expect(t.sim.nav.stack.at(-1)).toBe('/pages/remote/remote')
})

it('without the partner’s code asks nothing', () => {
  const alerts = vi.spyOn(t.api, 'alerts')
  askForRemote(t.services, 'interact', '')
  expect(alerts).toHaveBeenCalledWith('相互控制失败', '获取不到对方的控制码，无法发起相互控制')
})

it('asks with the wire type and no device kind, then waits for the answer', async () => {
  const pairs = vi.spyOn(t.api, 'pairs')
  const alerts = vi.spyOn(t.api, 'alerts')
  askForRemote(t.services, 'control', CODE)
  // The pair dialog opens in the lookup's callback, so its arguments exist only after the server
  // has answered.
  await until(() => pairs.mock.calls.length === 1)
  const pair = pairs.mock.calls[0]![0] as DialogParams
  expect(pair).toMatchObject({
    personHead: '/me.png',
    personName: 'Me',
    personHead2: 'http://img.test/uploads/a.png',
    personName2: 'Ann',
  })
  pair.res!()
  await until(() => alerts.mock.calls.length === 1)
  // `toEqual` compares whole bodies, so an extra field such as a device kind would fail here; 10
  // is the wire value for app type 1.
  expect(server.requests.map((r) => [r.route, r.body])).toEqual([
    ['user/sessionUserInfo', { identifier_code: CODE }],
    ['remote_control/connectApply', { identifier_code: CODE, type: 10 }],
  ])
  const [title, , cancel, button, name] = alerts.mock.calls[0]!
  expect([title, button, name]).toEqual(['等待同意', '取消绑定', 'remoteWaitAgree'])
  cancel!()
  await until(() => server.requests.length === 3)
  expect(server.requests[2]).toMatchObject({
    route: 'remote_control/cancel',
    body: { identifier_code: CODE },
  })
})

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFixtureServer } from './testing/fixtureServer'
import { simServices, until, type SimServices } from './testing/simServices'
import { boot } from './startup'

let fixture: Awaited<ReturnType<typeof startFixtureServer>>
let t: SimServices
beforeAll(async () => {
  fixture = await startFixtureServer(() => ({
    code: 1,
    msg: '',
    data: { id: 7, nickname: 'N', mobile: '139', avatar: '', identifier_code: '12345678' },
  }))
})
afterAll(() => fixture.close())
afterEach(() => {
  t?.dispose()
  fixture.requests.length = 0
})

describe('start-up', () => {
  it('makes no request without a stored token', async () => {
    t = simServices({}, { domain: fixture.domain })
    boot(t.services, () => undefined)
    await new Promise((r) => setTimeout(r, 100))
    expect(fixture.requests).toEqual([])
    expect(t.sim.opened.splashClosed).toBe(true)
  })

  it('fetches the user once, without a loading indicator, when a token is stored', async () => {
    t = simServices({}, { domain: fixture.domain })
    t.sim.storage.set('app_token', 'tok')
    boot(t.services, () => undefined)
    await until(() => t.store.userInfo.id === 7)
    expect(fixture.requests.map((r) => [r.route, r.headers.token])).toEqual([
      ['user/getInfo', 'tok'],
    ])
    expect(t.sim.ui.loading).toEqual([])
    expect(t.store.userInfo).toEqual({
      id: 7,
      head: '/static/head.jpg',
      name: 'N',
      phone: '139',
      code: '12345678',
    })
    expect(JSON.parse(t.sim.storage.get('app_userInfo')!)).toMatchObject({ id: 7 })
  })

  it('alerts every time the network goes away', async () => {
    t = simServices()
    boot(t.services, () => undefined)
    const shown: string[] = []
    t.store.$onAction(
      ({ name, args }) => name === 'alerts' && shown.push((args[0] as { txt?: string })?.txt ?? ''),
    )
    t.sim.setNetwork('none')
    t.sim.setNetwork('wifi')
    t.sim.setNetwork('none')
    expect(shown).toEqual(['检查网络是否连接', '检查网络是否连接'])
  })
})

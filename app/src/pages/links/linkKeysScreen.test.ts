/*
 * Runs the link key screen against a real test server with simulated platform services, from
 * naming a key to its revocation. One server and one signed-in token serve the whole file, while
 * each test that needs a screen builds fresh services around them. Dialogs are answered through
 * the store, as no component is mounted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import { setLocale } from '../../i18n/i18n'
import { simServices, until, type SimServices } from '../../testing/simServices'
import { createLinkKeysScreen, endpointBase, whenText } from './linkKeysScreen'

let server: TestServer
let t: SimServices
let token = ''

beforeAll(async () => {
  server = await startServer('sqlite')
  token = (await server.signIn('13800000091')).token
})
afterAll(() => server.close())
// The address cases build no services, so t can still be undefined here.
afterEach(() => t?.dispose())

/**
 * The token is stored before the screen is created, so its requests go out as the signed-in user.
 */
function screen() {
  t = simServices({}, { domain: server.base })
  t.api.setLocal('token', token)
  return createLinkKeysScreen(t.services)
}

/** Answers the confirm on screen with its main button. */
async function agree() {
  await until(() => t.store.confirmParam.has)
  const { res, txt } = t.store.confirmParam
  // The text and callback are read first and the dialog is closed before the callback runs, so a
  // dialog opened by the callback would not be closed by this step.
  t.store.confirmsTig({ has: false })
  res?.()
  return txt
}

describe('the third-party apps screen', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/buttplug/'],
    ['https://zumio.example/', 'wss://zumio.example/buttplug/'],
    ['https://zumio.example', 'wss://zumio.example/buttplug/'],
  ])('gives the address of %s as %s', (domain, address) => {
    // The scheme changes from http to ws, which also turns https into wss, and exactly one slash
    // joins the path whether or not the domain ends with one.
    expect(endpointBase(domain)).toBe(address)
  })

  it('makes a named key, shows it once with its whole address, lists it without the key, and revokes it', async () => {
    const s = screen()
    s.load()
    await until(() => s.ui.loaded)
    expect(s.ui.keys).toEqual([])

    s.openNaming()
    // The surrounding spaces must be gone from the name that comes back.
    s.ui.name = '  电脑上的游戏  '
    const before = Date.now()
    s.create()
    await until(() => s.ui.made !== null)
    const made = s.ui.made!
    expect(s.ui.naming).toBe(false)
    expect(made.name).toBe('电脑上的游戏')
    expect(made.url).toBe(s.endpoint() + made.key)
    // The list is fetched again only after the key was made, so it arrives later than ui.made and
    // needs its own wait.
    await until(() => s.ui.keys.length === 1)
    expect(s.ui.keys[0]).toEqual({
      id: made.id,
      name: '电脑上的游戏',
      created_at: expect.any(Number),
      last_used_at: null,
    })
    // One second of slack is allowed between the two times.
    expect(s.ui.keys[0]!.created_at).toBeGreaterThanOrEqual(before - 1000)
    // Searches the whole list as text, so the key would be found under whatever field it appeared.
    expect(JSON.stringify(s.ui.keys)).not.toContain(made.key)

    await s.copy(made.url)
    expect(t.sim.opened.copied).toEqual([made.url])
    expect(t.sim.ui.toastTitles()).toContain('已复制')
    s.closeMade()
    expect(s.ui.made).toBeNull()

    s.revoke(s.ui.keys[0]!)
    expect(await agree()).toBe('确定撤销密钥【电脑上的游戏】吗？用它连接的应用会被断开。')
    await until(() => s.ui.keys.length === 0)
    // the key opens nothing any more
    expect((await fetch(server.base + made.path)).status).toBe(401)
  })

  it('asks for a name before asking the server', async () => {
    const s = screen()
    s.openNaming()
    s.ui.name = '   '
    s.create()
    await until(() => t.store.alertParam.has)
    expect(t.store.alertParam.txt).toBe('请输入名称')
    // The dialog stays open so the user can still type a name.
    expect(s.ui.naming).toBe(true)
    expect(s.ui.made).toBeNull()
  })

  it('says when a key was made and last used in the language shown', async () => {
    // Months count from 0 in Date.UTC, so 2 is March, which the English text must show.
    const at = Date.UTC(2026, 2, 5, 9, 30)
    const zh = whenText(at)
    expect(zh).toMatch(/2026/)
    await setLocale('en')
    try {
      expect(whenText(at)).toMatch(/Mar/)
      expect(whenText(at)).not.toBe(zh)
    } finally {
      // The locale is shared by the module, so it is put back even when an expectation fails.
      await setLocale('zh-CN')
    }
  })
})

/*
 * Runs the agreement screen against the project's server, started once for the whole file, so the
 * pages it reads are the ones the server gives out. A single helper builds the services and the
 * screen for each test and leaves the services in a shared variable, where the assertions and the
 * disposal afterwards find them. The language is global state and is therefore put back after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import { setLocale } from '../../i18n/i18n'
import { simServices, type SimServices } from '../../testing/simServices'
import { createAgreementScreen } from './agreementScreen'

let server: TestServer
let t: SimServices
beforeAll(async () => {
  server = await startServer('sqlite')
})
afterAll(() => server.close())
afterEach(async () => {
  t?.dispose()
  await setLocale('zh-CN')
})

/**
 * A page without a body element makes the match null and throws here; load catches that like a
 * failed request, and the view ends as "failed".
 */
const screenOn = (url: string) => {
  t = simServices({}, { domain: server.base, userAgreementUrl: url })
  // the body as a sanitiser gives it; the browser's own is DOMPurify, tried in the e2e tests
  return createAgreementScreen(t.services, (page) => /<body>([\s\S]*)<\/body>/.exec(page)![1]!)
}

describe('the agreement screen', () => {
  it.each([
    ['zh-CN', 'zh-CN', 'Zumio 用户协议与隐私政策', '一、账号'],
    ['en', 'en', 'Zumio User Agreement and Privacy Policy', '1. Your account'],
  ] as const)(
    'shows the agreement in the language read (%s)',
    async (lang, pageLang, title, first) => {
      await setLocale(lang)
      const screen = screenOn(`${server.base}xieyi/privacy.html`)
      await screen.load()
      expect(screen.view).toMatchObject({ state: 'shown', lang: pageLang })
      // under the screen's own heading: the page's title a level down, its sections below that
      expect(screen.view.html).toContain(`<h2>${title}</h2>`)
      expect(screen.view.html).toContain(`<h3>${first}</h3>`)
      expect(screen.view.html).not.toMatch(/<h1/)
    },
  )

  it('says it did not come, and can be asked again', async () => {
    const screen = screenOn(`${server.base}xieyi/missing.html`)
    await screen.load()
    expect(screen.view.state).toBe('failed')
    screen.openElsewhere()
    expect(t.sim.opened.urls).toEqual([`${server.base}xieyi/missing.html?lang=zh-CN`])
  })
})

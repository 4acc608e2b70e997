// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { afterEach, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { setLocale } from '../../i18n/i18n'
import { PAGE_CONTEXT, PageContext } from '../../nav/lifecycle'
import { startFixtureServer } from '../../testing/fixtureServer'
import { simServices, until, type SimServices } from '../../testing/simServices'
import { SERVICES } from '../../useServices'
import Chat from './chat.vue'

let t: SimServices | undefined
/**
 * Set as soon as the server is up, so that it is closed even when a later step of the test fails.
 */
let close: (() => Promise<void>) | undefined
afterEach(async () => {
  t?.dispose()
  await close?.()
  await setLocale('zh-CN')
})

const ok = (data: unknown = null) => ({ code: 1, msg: '', data })

it.each([
  ['zh-CN', '用户0009'],
  ['en', 'User 0009'],
] as const)(
  "a partner of the server's default nickname, opened without a title, reads in %s as %j",
  async (language, shown) => {
    // The stored nickname is the Chinese default in both runs, so the English name can only come
    // from the screen's side.
    const server = await startFixtureServer((request) =>
      request.route === 'user/sessionUserInfo'
        ? ok({ identifier_code: '700009', nickname: '用户0009' })
        : ok(request.route === 'chat/msgList' ? [] : null),
    )
    close = server.close
    // The language is set before the services and the page are built, so the first render already
    // uses it.
    await setLocale(language)
    t = simServices({}, { domain: server.domain })
    // connected already: the screen asks for the partner's card as it shows
    t.store.im.state = true
    const root = document.createElement('div')
    // The query carries no title, which leaves the partner's card as the source of the name in the
    // heading.
    const page = new PageContext(1, 'pages/chat/chat', { id: '9', cid: '3' })
    const app = createApp({ render: () => h(Chat) })
    app.use(t.pinia)
    app.provide(SERVICES, t.services)
    app.provide(PAGE_CONTEXT, page)
    app.config.globalProperties.bodyStyle = { paddingTop: '0px' }
    app.mount(root)
    // The same order as in the page stack: a page is mounted first, then loaded, then shown.
    page.load()
    page.show()
    const card = () => root.querySelector('[data-test=partner-card] .name')?.textContent?.trim()
    await until(() => Boolean(card()))
    await nextTick()
    // Heading and card are compared together, because a translation applied to just one of them
    // would leave two names for one partner.
    expect([root.querySelector('h1')?.textContent?.trim(), card()]).toEqual([shown, shown])
    app.unmount()
  },
)

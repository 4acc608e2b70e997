// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import PageHost from './PageHost.vue'
import { createPageStack, type HistoryPort } from './pageStack'
import { parsePageUrl, queryText } from './url'

/**
 * Shared by the screens of all tests: their hooks append to this one array, so it is emptied in
 * place and not replaced.
 */
const events: string[] = []
const screen = (name: string) =>
  defineComponent({
    setup() {
      // The hooks find their page by injection, so they have to be registered while setup runs.
      onLoad((q) => events.push(`${name}.load(${JSON.stringify(q)})`))
      onShow(() => events.push(`${name}.show`))
      onHide(() => events.push(`${name}.hide`))
      onUnload(() => events.push(`${name}.unload`))
      return () => h('div', { class: name }, name)
    },
  })
/**
 * Keys carry no leading slash, because the stack strips it from the URL before it asks for a
 * screen.
 */
const SCREENS = Object.fromEntries(
  ['a', 'b', 'c'].map((n) => [`pages/${n}/${n}`, async () => ({ default: screen(n) })]),
)
/**
 * For an unknown path the loader itself rejects when called, as a failed code download would,
 * rather than the lookup throwing.
 */
const screenAt = (path: string) =>
  SCREENS[path] ??
  (async () => {
    throw new Error(`no screen ${path}`)
  })

/** A browser history that only counts how often the app was left. */
function exitCounting() {
  let exited = 0
  const history: HistoryPort = {
    pushed: () => undefined,
    replaced: () => undefined,
    wentBack: () => undefined,
    onBack: () => undefined,
    exit: () => void exited++,
  }
  return { history, exits: () => exited }
}

async function mounted(history?: HistoryPort, home?: string) {
  events.length = 0
  const stack = createPageStack(screenAt, history, home)
  const root = document.createElement('div')
  createApp({ render: () => h(PageHost, { stack }) }).mount(root)
  // The queue settles once the stack's array has changed, but load and show run only after Vue has
  // rendered and mounted the new page; the extra ticks leave room for that.
  const settle = async () => {
    await stack.settled()
    for (let i = 0; i < 3; i++) await nextTick()
  }
  return { stack, root, settle }
}

describe('page stack', () => {
  it('runs the lifecycle in order and keeps covered pages mounted', async () => {
    const { stack, root, settle } = await mounted()
    void stack.relaunch('/pages/a/a')
    await settle()
    void stack.push('/pages/b/b?id=5&title=Tom')
    await settle()
    expect(root.querySelectorAll('.page-frame')).toHaveLength(2)
    expect((root.querySelector('[data-page="pages/a/a"]') as HTMLElement).style.display).toBe(
      'none',
    )
    void stack.push('/pages/c/c')
    await settle()
    // With three pages, back(2) is capped at 3 - 1 = 2, so c and then b are unloaded and a is
    // shown once. The page b passes by without a show, and since it was already hidden its unload
    // adds no second hide.
    void stack.back(2)
    await settle()
    expect(events).toEqual([
      'a.load({})',
      'a.show',
      'a.hide',
      'b.load({"id":"5","title":"Tom"})',
      'b.show',
      'b.hide',
      'c.load({})',
      'c.show',
      'c.hide',
      'c.unload',
      'b.unload',
      'a.show',
    ])
    expect(stack.currentPath()).toBe('pages/a/a')
  })

  it('replaces, hides with the app and leaves the app from the bottom page', async () => {
    const { history, exits } = exitCounting()
    const { stack, settle } = await mounted(history)
    void stack.relaunch('/pages/a/a')
    await settle()
    // The code of b is fetched before a is taken off; unloading a visible page hides it first,
    // hence a.hide before a.unload.
    void stack.replace('/pages/b/b')
    await settle()
    stack.setForeground(false)
    stack.setForeground(true)
    // One page gives min(1, 0) = 0 steps, and with no home configured the stack asks the history
    // to exit.
    void stack.back()
    await settle()
    expect(events).toEqual([
      'a.load({})',
      'a.show',
      'a.hide',
      'a.unload',
      'b.load({})',
      'b.show',
      'b.hide',
      'b.show',
    ])
    expect(exits()).toBe(1)
  })

  it('takes query values as they stand', () => {
    // Only %25 and %26 are decoded, so the %20 stays as written, and a pair is split at its first
    // equals sign.
    expect(parsePageUrl('/pages/webview/webview?title=协议&url=https://x.test/a%20b')).toEqual({
      path: 'pages/webview/webview',
      query: { title: '协议', url: 'https://x.test/a%20b' },
    })
  })

  // In the second value "%26" travels as "%2526" and "50%" as "50%25". Decoding is a single pass,
  // so "%2526" becomes "%26" again and is not decoded further into "&".
  it.each([
    'https://example.com/a?b=1&c=2',
    'https://x.test/a%20b?q=%26&r=50%',
    '100% & more = fun',
  ])('a value the app puts into a query comes back whole: %s', (url) => {
    expect(parsePageUrl('/pages/webview/webview' + queryText({ title: 'T', url })).query).toEqual({
      title: 'T',
      url,
    })
  })

  it('going back from a lone page that is not home opens home instead of leaving', async () => {
    const { history, exits } = exitCounting()
    // Home is given with a leading slash here; back() strips it before comparing it with the path
    // of the top page.
    const { stack, settle } = await mounted(history, '/pages/a/a')
    // the sign-in screen put in place of the bottom page
    void stack.relaunch('/pages/b/b')
    await settle()
    void stack.back()
    await settle()
    expect(stack.currentPath()).toBe('pages/a/a')
    expect(exits()).toBe(0)
    // Home is now the only page, so the same call that replaced the sign-in page leaves the app.
    void stack.back()
    await settle()
    expect(exits()).toBe(1)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { simServices, useFakeClock, type SimServices } from '../testing/simServices'
import { SERVICES } from '../useServices'
import DialogHosts, { preloadDialogs } from './DialogHosts.vue'
import selects from './selects.vue'

/**
 * Set by `mount()` in each test and disposed after it; the `?.` covers a test that fails before
 * mounting.
 */
let t: SimServices
// the dialogs' code comes after the first frame in the app; here it is there from the start
beforeAll(() => preloadDialogs())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

/**
 * Puts the dialog hosts and the picker on one page with simulated services. The clock is faked
 * before the services and the app exist, so the timers they start wait for the test to advance
 * them. `root` is not attached to the document, which is why queries go through it.
 */
function mount() {
  useFakeClock()
  t = simServices()
  const root = document.createElement('div')
  const app = createApp({ render: () => [h(DialogHosts), h(selects)] })
  app.use(t.pinia)
  app.provide(SERVICES, t.services)
  app.mount(root)
  // Finds by exact trimmed text, or takes the first match when no text is given. It throws on no
  // match, so a missing button cannot pass as a tap that did nothing, and waits a tick so the DOM
  // shows the result.
  const click = async (selector: string, text?: string) => {
    const all = [...root.querySelectorAll<HTMLElement>(selector)]
    const el = text ? all.find((e) => e.textContent?.trim() === text) : all[0]
    if (!el) throw new Error(`nothing to click: ${selector} ${text ?? ''}`)
    el.click()
    await nextTick()
  }
  return { root, click }
}

describe('dialog components', () => {
  it('an alert with only a text shows the default title and button; its mask ignores taps', async () => {
    const { root, click } = mount()
    t.api.alerts('只有正文')
    await vi.advanceTimersByTimeAsync(200)
    const alert = root.querySelector('[data-dialog=alert]')!
    expect(alert.querySelector('.dialog-title')?.textContent).toBe('提示')
    expect(alert.querySelector('.dialog-btn')?.textContent).toBe('确定')
    // This clicks the dialog's outermost element, the mask, not a button inside it.
    await click('[data-dialog=alert]')
    expect(t.store.alertParam.has).toBe(true)
    await click('[data-dialog=alert] .dialog-btn', '确定')
    expect(root.querySelector('[data-dialog=alert]')).toBeNull()
  })

  it('a confirm whose answer opens an alert closes first; the alert follows 200 ms later', async () => {
    const { root, click } = mount()
    // The answer asks for the alert while the confirm is still open, so the two have to be shown
    // one after the other.
    t.api.confirms({ txt: '继续吗', res: () => t.api.alerts('好的') })
    await vi.advanceTimersByTimeAsync(200)
    expect(root.querySelector('[data-dialog=confirm] .dialog-text')?.textContent).toBe('继续吗')
    const buttons = [...root.querySelectorAll('[data-dialog=confirm] .dialog-btn')].map(
      (b) => b.textContent,
    )
    expect(buttons).toEqual(['取消', '确定'])
    await click('[data-dialog=confirm] .dialog-btn', '确定')
    expect(root.querySelector('[data-dialog=confirm]')).toBeNull()
    // 199 ms and then 1 ms pin the gap exactly: no alert just before 200 ms, the alert at 200.
    await vi.advanceTimersByTimeAsync(199)
    await nextTick()
    expect(root.querySelector('[data-dialog=alert]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await nextTick()
    expect(root.querySelector('[data-dialog=alert] .dialog-text')?.textContent).toBe('好的')
  })

  it('the pair dialog shows both people and answers through its callbacks', async () => {
    const { root, click } = mount()
    const cancel = vi.fn()
    t.api.pairs({
      personHead: '/me.png',
      personName: '我',
      personHead2: '',
      personName2: 'Ta',
      cancel,
    })
    await vi.advanceTimersByTimeAsync(200)
    const pair = root.querySelector('[data-dialog=pair]')!
    const text = pair.querySelector('.dialog-text')!
    // `textContent` skips the line break, so the two lines read as one string; the `br` is counted
    // separately.
    expect(text.textContent).toBe('请仔细确认对方信息绑定需要对方同意才能生效')
    expect(text.querySelectorAll('br')).toHaveLength(1)
    expect([...pair.querySelectorAll('.name')].map((n) => n.textContent)).toEqual(['我', 'Ta'])
    // A relative picture path gets the image base in front, while the empty one becomes the local
    // placeholder without it.
    expect([...pair.querySelectorAll('.avatar')].map((n) => n.getAttribute('src'))).toEqual([
      'http://img.test/me.png',
      // no picture: the placeholder head, never a broken image
      '/static/head.jpg',
    ])
    await click('[data-dialog=pair] .dialog-btn', '取消')
    expect(cancel).toHaveBeenCalledOnce()
    expect(root.querySelector('[data-dialog=pair]')).toBeNull()
  })

  it('the picker returns its middle row on 确定, and a tap on the dimmed area cancels', async () => {
    const { root, click } = mount()
    const res = vi.fn()
    const cancel = vi.fn()
    t.api.selects({ title: '选择星座', item: t.cdata.constel(), chooseId: 5, res, cancel })
    // One tick is enough here: the picker opens without the wait the alert and the confirm need.
    await nextTick()
    expect(root.querySelector('[data-dialog=select] .row.selected')?.textContent?.trim()).toBe(
      '狮子座',
    )
    await click('[data-dialog=select] .ok')
    expect(res).toHaveBeenCalledWith({ id: 5, name: '狮子座' })
    expect(t.store.selectParam.has).toBe(false)

    // The same mocks are used again, so `cancel` still being uncalled after the tap on the sheet
    // also shows that confirming the first picker did not cancel it.
    t.api.selects({ item: t.cdata.sex(), res, cancel })
    await nextTick()
    await click('[data-dialog=select] .sheet')
    expect(cancel).not.toHaveBeenCalled()
    // The outer element is the dimmed area; the sheet tapped before lies inside it, and its taps
    // must not count as a cancel.
    await click('[data-dialog=select]')
    expect(cancel).toHaveBeenCalledOnce()
    expect(root.querySelector('[data-dialog=select]')).toBeNull()
  })
})

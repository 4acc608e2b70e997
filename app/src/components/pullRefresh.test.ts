// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import PullRefresh from './PullRefresh.vue'
import { PULL_TRIGGER_PX } from './pullRefresh'

/**
 * Set by each mount(). A second mount in the same test overwrites it, so the first app has to be
 * unmounted by hand before that.
 */
let unmount: (() => void) | undefined
afterEach(() => unmount?.())

function mount(refreshing = false) {
  const refreshes = ref(0)
  const root = document.createElement('div')
  const app = createApp({
    render: () =>
      h(PullRefresh, { refreshing, onRefresh: () => refreshes.value++ }, () => h('p', 'rows')),
  })
  app.mount(root)
  unmount = () => app.unmount()
  const list = root.querySelector<HTMLElement>('.pull-refresh')!
  const touch = (type: string, y: number) => {
    // Without cancelable, preventDefault() would leave defaultPrevented false and the scroll check
    // could not pass.
    const event = new Event(type, { cancelable: true }) as TouchEvent
    // A lifted finger is no longer among the touches, so touchend carries an empty list and its y
    // is ignored.
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] })
    list.dispatchEvent(event)
    return event
  }
  /** A finger put down at 100 px, moved down by `dy` and lifted. */
  const pull = async (dy: number) => {
    touch('touchstart', 100)
    const moved = touch('touchmove', 100 + dy)
    // Vue writes the new transform in its next flush, so it is read after that and before the
    // finger lifts.
    await nextTick()
    const shown = root.querySelector<HTMLElement>('.pull-body')!.style.transform
    touch('touchend', 0)
    return { moved, shown }
  }
  return { root, list, refreshes, pull }
}

describe('pulling a list down', () => {
  it('a pull past the mark refreshes once; the list follows the finger meanwhile', async () => {
    const { refreshes, pull } = mount()
    // The finger moves 2 × 56 + 10 = 122 px, which pullOffset halves to 61, just past the 56 px
    // mark.
    const { moved, shown } = await pull(PULL_TRIGGER_PX * 2 + 10)
    expect(shown).toMatch(/translateY\(\d+(\.\d+)?px\)/)
    // the page itself must not scroll while the list is pulled
    expect(moved.defaultPrevented).toBe(true)
    expect(refreshes.value).toBe(1)
  })

  // A 56 px finger move shifts the list only 28 px, and -200 is clamped to 0. The 300 px pull
  // would reach the 90 px cap, so there only the scroll position prevents the refresh.
  it.each([
    ['a short pull', PULL_TRIGGER_PX, 0],
    ['a pull up', -200, 0],
    ['a pull of a list scrolled down', 300, 40],
  ])('%s does not refresh', async (_, dy, scrollTop) => {
    const { list, refreshes, pull } = mount()
    list.scrollTop = scrollTop
    await pull(dy)
    expect(refreshes.value).toBe(0)
  })

  it('does not start a second refresh while one runs; the keyboard has a button for it', async () => {
    const running = mount(true)
    await running.pull(400)
    expect(running.refreshes.value).toBe(0)
    unmount?.()
    const idle = mount()
    const button = idle.root.querySelector<HTMLButtonElement>('[data-test=refresh]')!
    expect(button.textContent?.trim()).toBe('刷新')
    button.click()
    expect(idle.refreshes.value).toBe(1)
  })
})

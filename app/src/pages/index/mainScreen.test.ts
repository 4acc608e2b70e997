// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { PAINT_WAIT_MS } from '../../nav/afterPaint'
import PageHost from '../../nav/PageHost.vue'
import { createPageStack } from '../../nav/pageStack'
import { createSimPlatform } from '../../platform/sim'
import type { Services } from '../../services'
import { createStartServices } from '../../servicesAtStart'
import { addLaterServices } from '../../servicesLater'
import { SERVICES } from '../../useServices'
import { START_SCREENS } from '../screens'

/**
 * Stands in for every path that START_SCREENS does not hold.
 */
const other = defineComponent({ render: () => h('div', 'other') })

/** The main screen on a page stack, with a later half that comes when `release` is called. */
async function mainScreenWaitingForTheLaterHalf() {
  // The Promise constructor runs its callback at once, so release is already assigned when this
  // function returns it.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const checks: string[] = []
  const s = createStartServices(
    createSimPlatform(),
    { config: { domain: 'http://127.0.0.1:9/' } },
    {
      load: async () => {
        // Keeps the later half pending until the test calls release. The function returned then
        // adds the services and at once replaces checkInit with one that only records the call, so
        // no adapter check really runs.
        await released
        return (all: Services) => {
          addLaterServices(all)
          vi.spyOn(all.bluetooth, 'checkInit').mockImplementation(() => checks.push('checkInit'))
        }
      },
    },
  )
  const stack = createPageStack((path) => START_SCREENS[path] ?? (async () => ({ default: other })))
  const app = createApp({ render: () => h(PageHost, { stack }) })
  app.use(s.pinia)
  app.provide(SERVICES, s)
  app.mount(document.createElement('div'))
  await stack.relaunch('/pages/index/index')
  // past the first frame: the main screen now waits for the later half
  await new Promise((resolve) => setTimeout(resolve, PAINT_WAIT_MS + 50))
  return { s, stack, app, release, checks }
}

// The first case leaves the main screen on top and expects one check; the second pushes another
// screen before the release and expects none.
it.each([
  ['still shown', false, ['checkInit']],
  ['covered by another screen meanwhile', true, []],
])(
  'once the Bluetooth service comes, the main screen checks the adapter only while %s',
  async (_, covered, expected) => {
    const { s, stack, app, release, checks } = await mainScreenWaitingForTheLaterHalf()
    // The push has to finish before release, otherwise the services could come while the main
    // screen is still the one shown.
    if (covered) await stack.push('/pages/other/other')
    release()
    await s.complete()
    // Lets work queued by the completion run first. Without this turn the empty expectation of the
    // covered case could pass before a wrong check had been recorded.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(checks).toEqual(expected)
    app.unmount()
    s.dispose()
  },
)

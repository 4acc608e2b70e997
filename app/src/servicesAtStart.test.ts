/*
 * Checks how the later half of the services joins those built at start. A counting loader stands
 * between createStartServices and addLaterServices, so the tests can see how often the half is
 * fetched, make a fetch or a build fail, and follow the order of the steps. The cases cover
 * repeated and concurrent complete() calls, a retry after a failure, IM calls that wait for the
 * devices' services, and a platform that has to complete itself first.
 */
import { expect, it, vi } from 'vitest'
import { createSimPlatform } from './platform/sim'
import type { Services } from './services'
import { createStartServices } from './servicesAtStart'
import { addLaterServices } from './servicesLater'

const config = { domain: 'http://127.0.0.1:9/' }

/** The app's way: the later half loads when first asked for; `fail` makes the next loads fail. */
function startedLikeTheApp() {
  // The loader reads add when it runs, so a test can swap the build step after the services exist.
  const loads = { count: 0, fail: 0, add: addLaterServices as (all: Services) => void }
  const platform = createSimPlatform()
  const s = createStartServices(
    platform,
    { config },
    {
      load: async () => {
        loads.count++
        if (loads.fail > 0) {
          loads.fail--
          throw new Error('chunk did not come')
        }
        return loads.add
      },
    },
  )
  return { s, loads, platform }
}

it('starts without the Bluetooth service and adds it once, however often complete() is asked', async () => {
  const { s, loads } = startedLikeTheApp()
  expect((s as { bluetooth?: unknown }).bluetooth).toBeUndefined()
  // what the launch and main screens use is there at once
  s.api.setLocal('token', 'abc')
  expect(s.api.getLocal('token')).toBe('abc')
  expect(s.store.bluetooth.connect).toEqual([])

  // Both calls are made before the load settles, so they must share one pending promise and one
  // load.
  const [a, b] = await Promise.all([s.complete(), s.complete()])
  expect(a).toBe(s)
  expect(b).toBe(s)
  expect(a.bluetooth.stopThisPhone).toBeTypeOf('function')
  expect(a.cdata.freq).toBeTypeOf('function')
  expect(a.api.toChat).toBeTypeOf('function')
  const bluetooth = a.bluetooth
  await s.complete()
  // The same instance is still there: a second build would replace the service and start another
  // heartbeat.
  expect((s as { bluetooth?: unknown }).bluetooth).toBe(bluetooth)
  expect(loads.count).toBe(1)
  s.dispose()
})

it.each([
  ['could not load', 'load'],
  ['could not be built', 'build'],
] as const)('a later half that %s is tried again by the next call', async (_, stage) => {
  const { s, loads } = startedLikeTheApp()
  // Only the first build throws in the build case; in the load case the counter starts at 0 and
  // the build goes through.
  let buildFails = stage === 'build' ? 1 : 0
  if (stage === 'load') loads.fail = 1
  const build = (all: Services) => {
    if (buildFails-- > 0) throw new Error('chunk did not come')
    addLaterServices(all)
  }
  loads.add = build
  await expect(s.complete()).rejects.toThrow('chunk did not come')
  // A failed attempt leaves no Bluetooth service behind, which is what complete() checks before it
  // adds the half.
  expect((s as { bluetooth?: unknown }).bluetooth).toBeUndefined()
  const all = await s.complete()
  expect(all.bluetooth).toBeDefined()
  // Two loads in both cases: a failed build also drops the kept promise, so the next call fetches
  // the half again.
  expect(loads.count).toBe(2)
  s.dispose()
})

it('the IM half, which drives devices, waits for the later half; calls made before keep their order', async () => {
  const { s, loads } = startedLikeTheApp()
  loads.fail = 1
  const heard: unknown[] = []
  s.store.im_listen({ name: 'index', one_ids: ['all'], call: (e) => heard.push(e.data) })
  const chat = { type: 'newChat', data: { user_id: 7, to_user_id: 8 } } as const
  s.store.im_socketcall(chat as never)
  // the first try finds no later half: nothing is attached, the calls still wait
  await s.store.im_load()
  expect(s.imSocket).toBeUndefined()
  expect(heard).toEqual([])
  await s.store.im_load()
  expect(s.imSocket).toBeDefined()
  expect((s as { bluetooth?: unknown }).bluetooth).toBeDefined()
  expect(heard).toEqual([chat.data])
  s.dispose()
})

it('a platform with facilities to come completes them before the later services are built', async () => {
  const platform = createSimPlatform()
  const order: string[] = []
  // The platform's own completion and the load start together, but the build waits for both.
  const complete = vi.fn(async () => void order.push('platform'))
  const s = createStartServices(
    { ...platform, complete },
    { config },
    {
      load: async () => (all: Services) => {
        order.push('services')
        addLaterServices(all)
      },
    },
  )
  await s.complete()
  expect(order).toEqual(['platform', 'services'])
  s.dispose()
})

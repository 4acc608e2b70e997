import { createPinia } from 'pinia'
import { createApi, type StartApi } from './common/common'
import { createConfig } from './common/config'
import { createAjax, type StartAjax } from './common/request'
import type { ServiceOptions, Services } from './services'
import { createAppStore } from './store'

/** Adds the services the launch and main screens do without (servicesLater.ts). */
export type AddLaterServices = (s: Services) => void

/** The later half, built at once or loaded when first asked for. */
export type LaterHalf = { now: AddLaterServices } | { load: () => Promise<AddLaterServices> }

/** What the launch and main screens have from their first frame. */
export type StartServices = Omit<Services, 'api' | 'ajax' | 'bluetooth' | 'cdata'> & {
  api: StartApi
  ajax: StartAjax
}

/**
 * Builds the services the first two screens need: config, api, ajax and the store. The rest is
 * added by `complete()`, which `later` answers at once or by loading it.
 */
export function createStartServices(
  platform: Services['platform'],
  options: ServiceOptions,
  later: LaterHalf,
): StartServices & { dispose(): void } {
  const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080/' : location.origin + '/'
  // The api and the store reach the later half only from operations that code of the later half
  // calls (a device connected, an address picker turned), so they are typed with all of it.
  const s = {
    platform,
    lifetime: [],
    pinia: options.pinia ?? createPinia(),
  } as unknown as Services
  // import.meta.env exists only in Vite builds; Node scripts and benchmarks get the defaults
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {}
  s.config = { ...createConfig(env, origin), ...options.config }
  s.api = createApi(s) as Services['api']
  s.ajax = createAjax(s) as Services['ajax']
  s.store = createAppStore(s, s.pinia)

  let completing: Promise<Services> | undefined
  const addLater = (add: AddLaterServices) => {
    add(s)
    completing = Promise.resolve(s)
  }
  s.complete = () =>
    (completing ??= Promise.all(['load' in later ? later.load() : later.now, platform.complete?.()])
      .then(([add]) => {
        if (!s.bluetooth) addLater(add)
        return s
      })
      .catch((error: unknown) => {
        // code that could not come (no network), or not be built, is tried again by the next call
        completing = undefined
        throw error
      }))
  if ('now' in later) addLater(later.now)
  return Object.assign(s, {
    dispose() {
      for (const stop of s.lifetime.splice(0)) stop()
    },
  })
}

import { createPinia, type Pinia } from 'pinia'
import { createBluetooth, type Bluetooth } from './common/bluetooth'
import { createCdata, type Cdata } from './common/cdata'
import { createApi, type Api } from './common/common'
import { createConfig, type Config } from './common/config'
import { createAjax, type Ajax } from './common/request'
import type { Platform } from './platform/types'
import type { ImSocket } from './common/im_socket'
import { createAppStore, type AppStore } from './store'
import type { ImPartFactory } from './store/imPart'

export interface Services {
  platform: Platform
  config: Config
  api: Api
  ajax: Ajax
  store: AppStore
  bluetooth: Bluetooth
  cdata: Cdata
  pinia: Pinia
  imSocket?: ImSocket
  /** Clean-ups of the loops that run for the life of the app */
  lifetime: (() => void)[]
}

export interface ServiceOptions {
  config?: Partial<Config>
  pinia?: Pinia
  /**
   * The IM half, built at once. Without it, it loads on the first IM call or `store.im_load()`
   * (the app: once the main screen has painted).
   */
  imPart?: ImPartFactory
}

/**
 * Builds and wires the services. Each reaches the others through the returned object, so the
 * order below only matters for what runs at creation: the store starts its usage batch and the
 * Bluetooth service its heartbeat.
 */
export function createServices(
  platform: Platform,
  options: ServiceOptions = {},
): Services & { dispose(): void } {
  const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080/' : location.origin + '/'
  const s = {
    platform,
    lifetime: [],
    pinia: options.pinia ?? createPinia(),
  } as unknown as Services
  // import.meta.env exists only in Vite builds; Node scripts and benchmarks get the defaults
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {}
  s.config = { ...createConfig(env, origin), ...options.config }
  s.api = createApi(s)
  s.cdata = createCdata(s)
  s.ajax = createAjax(s)
  s.store = createAppStore(s, s.pinia)
  s.bluetooth = createBluetooth(s)
  if (options.imPart) s.store.im_attach(options.imPart)
  return Object.assign(s, {
    dispose() {
      for (const stop of s.lifetime.splice(0)) stop()
    },
  })
}

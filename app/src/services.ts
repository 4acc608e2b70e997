import type { Pinia } from 'pinia'
import type { Bluetooth } from './common/bluetooth'
import type { Cdata } from './common/cdata'
import type { Api } from './common/common'
import type { Config } from './common/config'
import type { Ajax } from './common/request'
import type { Platform } from './platform/types'
import type { ImSocket } from './common/im_socket'
import { createStartServices, type StartServices } from './servicesAtStart'
import { addLaterServices } from './servicesLater'
import type { AppStore } from './store'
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
  /**
   * Settles once every service is there. The app builds the Bluetooth service, the pattern
   * table and the helpers of the other screens after the main screen has painted
   * (servicesAtStart.ts); code that runs before waits for this.
   */
  complete(): Promise<Services>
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
 * Builds and wires every service at once (tests, benchmarks, scripts), on a platform whose
 * facilities are all there (one without `complete`). Each reaches the others
 * through the returned object, so the order only matters for what runs at creation: the store
 * starts its usage batch and the Bluetooth service its heartbeat.
 */
export function createServices(
  platform: Platform,
  options: ServiceOptions = {},
): Services & { dispose(): void } {
  const start: StartServices & { dispose(): void } = createStartServices(platform, options, {
    now: addLaterServices,
  })
  const s = start as Services & { dispose(): void }
  if (options.imPart) s.store.im_attach(options.imPart)
  return s
}

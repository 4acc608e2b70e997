import { createBluetooth } from './common/bluetooth'
import { createCdata } from './common/cdata'
import { createLaterApi } from './common/laterApi'
import { createUpload } from './common/upload'
import type { Services } from './services'

/**
 * The services the launch and main screens do without: the other screens' helpers, uploads,
 * the pattern table, and the Bluetooth service with its heartbeat. No device can be connected before it.
 */
export function addLaterServices(s: Services): void {
  Object.assign(s.api, createLaterApi(s))
  Object.assign(s.ajax, { upload: createUpload(s) })
  s.cdata = createCdata(s)
  s.bluetooth = createBluetooth(s)
}

import type { DeviceKind } from '@velharo/protocol'
import type { Services } from '../../services'
import type { NavigationPlatform, Platform } from '../types'
import { createWebPlatform } from '../web'
import { SimBle } from './simBle'

/** What automation reaches as `window.velharoSim`. */
export interface VelharoSim {
  ble: SimBle
  addDevice(kind: DeviceKind, options?: { name?: string; tail?: string; deviceId?: string }): string
  devices(): {
    deviceId: string
    kind: DeviceKind
    name: string
    connected: boolean
    inRange: boolean
    state: SimBle['devices'][number]['state']
  }[]
  frames(deviceId: string): { at: number; hex: string }[]
  setAdapter(on: boolean): void
  setInRange(deviceId: string, inRange: boolean): void
  drop(deviceId: string): void
  notify(deviceId: string, counts: { count: number; count2: number; count3: number }): void
  /** The running app's services, for automation that drives the app below its screens. */
  app?: Services
}

declare global {
  interface Window {
    velharoSim?: VelharoSim
  }
}

/** The browser app as a simulated Android phone, with virtual devices in place of Web Bluetooth. */
export function createBrowserSimPlatform(nav: NavigationPlatform): Platform {
  const ble = new SimBle({ connect: 120, discovery: 400 })
  ble.addDevice({ kind: 'planecup' })
  ble.addDevice({ kind: 'mother' })
  const find = (id: string) => {
    const device = ble.device(id)
    if (!device) throw new Error(`no virtual device ${id}`)
    return device
  }
  window.velharoSim = {
    ble,
    addDevice: (kind, options = {}) => ble.addDevice({ kind, ...options }).deviceId,
    devices: () =>
      ble.devices.map((d) => ({
        deviceId: d.deviceId,
        kind: d.kind,
        name: d.name,
        connected: d.connected,
        inRange: d.inRange,
        state: structuredClone(d.state),
      })),
    frames: (id) => find(id).log.map((f) => ({ ...f })),
    setAdapter: (on) => ble.setAdapter(on),
    setInRange: (id, inRange) => ble.setInRange(id, inRange),
    drop: (id) => ble.drop(id),
    notify: (id, counts) => ble.notify(id, counts),
  }
  const web = createWebPlatform(nav, ble)
  // a simulated Android phone: its pacing, and the adapter opened on demand by the main screen
  return {
    ...web,
    name: 'sim',
    system: { ...web.system, info: () => ({ ...web.system.info(), platform: 'android' }) },
  }
}

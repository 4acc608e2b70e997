import type { DeviceKind } from '@velharo/protocol'
import type { Services } from '../../services'
import type { AccelerometerSample, NavigationPlatform, Platform } from '../types'
import { createWebPlatform } from '../web'
import { withExtraLevels, withExtraMotion } from './extraSources'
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
  /** An accelerometer sample beside the real sensor's; false while the accelerometer is off. */
  shake(sample: AccelerometerSample): boolean
  /** A loudness report (0–100) beside the microphone's; false while nothing records. */
  soundLevel(level: number): boolean
  /**
   * The running app's services, for automation that drives the app below its screens: set once
   * they are all there, shortly after the main screen has painted.
   */
  app?: Services
}

declare global {
  interface Window {
    velharoSim?: VelharoSim
  }
}

/** The browser app as a simulated Android phone, with virtual devices in place of Web Bluetooth. */
export async function createBrowserSimPlatform(nav: NavigationPlatform): Promise<Platform> {
  const ble = new SimBle({ connect: 120, discovery: 400 })
  ble.addDevice({ kind: 'planecup' })
  ble.addDevice({ kind: 'mother' })
  const find = (id: string) => {
    const device = ble.device(id)
    if (!device) throw new Error(`no virtual device ${id}`)
    return device
  }
  const web = createWebPlatform(nav, ble)
  // the simulator wraps the sensors at once; its build is not the one that starts lean
  await web.complete?.()
  const { motion, shake } = withExtraMotion(web.motion)
  const { recorder, feedLevel } = withExtraLevels(web.recorder)
  window.velharoSim = {
    ble,
    shake,
    soundLevel: feedLevel,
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
  // a simulated Android 13 phone: its pacing, its permission rules, and the adapter opened on
  // demand by the main screen
  return {
    ...web,
    name: 'sim',
    motion,
    recorder,
    system: {
      ...web.system,
      info: () => ({ ...web.system.info(), platform: 'android', osVersion: 13 }),
    },
  }
}

import type { DeviceKind, DeviceRecord } from '@velharo/protocol'
import { vi } from 'vitest'
import { createSimPlatform, type SimPlatformOptions } from '../platform/sim'
import type { VirtualDevice } from '../platform/sim/virtualDevice'
import { createServices, type ServiceOptions } from '../services'
import type { Config } from '../common/config'
import { createImPart } from '../store/imPart'

/** Fakes only the clock, so real sockets and fetch keep working under fake timers. */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })
}

/** Lets real I/O (a loopback server's reply) happen while the clock stands still. */
export function realTick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** Waits for real I/O until the condition holds; gives up after five real seconds. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // performance.now is not faked, so this measures real time under the fake clock too
  const end = performance.now() + timeoutMs
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met')
    await realTick()
  }
}

export function simServices(
  platformOptions: SimPlatformOptions = {},
  config: Partial<Config> = {},
  options: ServiceOptions = {},
) {
  const platform = createSimPlatform(platformOptions)
  const services = createServices(platform, {
    // the IM half at once, as tests drive it straight after the start
    imPart: createImPart,
    ...options,
    // Nothing listens here unless a test starts a server and says so.
    config: { domain: 'http://127.0.0.1:9/', imgDomain: 'http://img.test/', ...config },
  })
  return { ...services, platform, sim: platform.sim, services }
}

export type SimServices = ReturnType<typeof simServices>

/** Connects a new virtual device through the link manager, advancing the fake clock. */
export async function connectDevice(
  t: SimServices,
  kind: DeviceKind,
): Promise<{ device: VirtualDevice; record: DeviceRecord }> {
  const device = t.sim.ble.addDevice({ kind })
  const record = {
    deviceId: device.deviceId,
    name: device.name,
    cstate: 0,
    mode: kind,
    mdata: device.mdata,
    serviceId: '',
    characteristicsIdWhite: '',
    characteristicsIdRead: '',
  } satisfies DeviceRecord
  let result: 0 | 1 | undefined
  t.bluetooth.connect(record, (ok) => (result = ok))
  await vi.advanceTimersByTimeAsync(3100)
  if (result !== 1) throw new Error(`connecting ${kind} failed`)
  return { device, record }
}

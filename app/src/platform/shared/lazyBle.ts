import {
  BLE_ERROR,
  BleError,
  type AdapterState,
  type BlePlatform,
  type BleValue,
  type FoundDevice,
} from '../types'
import { Emitter } from './emitter'

/**
 * A BLE central whose code loads on the first operation instead of with the app, so the main
 * screen shows without it. Handlers are held here and hear the central once it has loaded, which
 * is before it can report anything. A chooser that needs the user's tap (Web Bluetooth's) still
 * opens: the main screen has loaded the code by the time anyone taps search, and browsers allow
 * a few seconds after a tap anyway.
 */
export function lazyBle(load: () => Promise<BlePlatform>): BlePlatform {
  const adapter = new Emitter<AdapterState>()
  const found = new Emitter<FoundDevice[]>()
  const links = new Emitter<{ deviceId: string; connected: boolean }>()
  const values = new Emitter<BleValue>()
  let loading: Promise<BlePlatform> | undefined

  const ready = () =>
    (loading ??= load().then(
      (ble) => {
        ble.onAdapterStateChange((state) => adapter.emit(state))
        ble.onDeviceFound((devices) => found.emit(devices))
        ble.onConnectionStateChange((change) => links.emit(change))
        ble.onValueChange((value) => values.emit(value))
        return ble
      },
      (error: unknown) => {
        // a later operation tries again; this one fails as the contract says
        loading = undefined
        throw new BleError(BLE_ERROR.notAvailable, `Bluetooth could not load: ${String(error)}`)
      },
    ))

  return {
    openAdapter: async () => (await ready()).openAdapter(),
    getAdapterState: async () => (await ready()).getAdapterState(),
    startDiscovery: async (options) => (await ready()).startDiscovery(options),
    stopDiscovery: async () => (await ready()).stopDiscovery(),
    connect: async (deviceId, timeoutMs) => (await ready()).connect(deviceId, timeoutMs),
    disconnect: async (deviceId) => (await ready()).disconnect(deviceId),
    getServices: async (deviceId) => (await ready()).getServices(deviceId),
    getCharacteristics: async (deviceId, serviceId) =>
      (await ready()).getCharacteristics(deviceId, serviceId),
    enableNotify: async (deviceId, serviceId, characteristicId) =>
      (await ready()).enableNotify(deviceId, serviceId, characteristicId),
    write: async (deviceId, serviceId, characteristicId, value) =>
      (await ready()).write(deviceId, serviceId, characteristicId, value),
    onAdapterStateChange: (handler) => adapter.on(handler),
    onDeviceFound: (handler) => found.on(handler),
    onConnectionStateChange: (handler) => links.on(handler),
    onValueChange: (handler) => values.on(handler),
  }
}

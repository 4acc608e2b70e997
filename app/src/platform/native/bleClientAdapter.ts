/*
 * Translates between the plugin's BLE client and the platform's BLE contract. Calls go down with
 * lower-case ids and DataViews; results come back with upper-case ids, byte arrays and `BleError`
 * codes. Plugin callbacks for adapter state, scan results, link loss and notifications are passed
 * on through emitters, so handlers can be registered at any time. The adapter must be opened
 * before its state is read or a scan starts. Connecting stores the device's services, and reading
 * characteristics and choosing the kind of write both rely on that store.
 */
import type {
  BleClientInterface,
  BleService as PluginService,
  ScanResult,
} from '@capacitor-community/bluetooth-le'
import { COMPANY_ID, VENDOR_SERVICE_UUID } from '@velharo/protocol'
import { toBleCharacteristic } from '../shared/characteristic'
import { Emitter } from '../shared/emitter'
import {
  BLE_ERROR,
  BleError,
  type AdapterState,
  type BleCharacteristic,
  type BlePlatform,
  type BleValue,
  type FoundDevice,
} from '../types'

/** The part of the plugin's BleClient we use; a fake of it tests the mapping. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
>

/** Puts the two company id bytes back in front, as the advertisement carries them. */
export function manufacturerBytes(
  result: Pick<ScanResult, 'manufacturerData'>,
): Uint8Array | undefined {
  // Object keys are strings, hence the `Number` conversion. The vendor's own entry is preferred;
  // without one the first entry is used, and without any entry the result is undefined.
  const entries = Object.entries(result.manufacturerData ?? {})
  const entry = entries.find(([id]) => Number(id) === COMPANY_ID) ?? entries[0]
  if (!entry) return undefined
  const [id, view] = entry
  const company = Number(id)
  const bytes = new Uint8Array(2 + view.byteLength)
  // The id is written low byte first: 10239 is 0x27FF and becomes 0xff, 0x27.
  bytes[0] = company & 0xff
  bytes[1] = (company >> 8) & 0xff
  // The offset and length matter: the view may cover only part of a larger buffer, and taking the
  // whole buffer would add foreign bytes.
  bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2)
  return bytes
}

/**
 * Finds the code by searching the lower-cased message for known phrases, in order. "Connection
 * timeout" becomes the timeout code; a text without a known phrase, such as "GATT error 133",
 * becomes the general connection failure.
 */
function mapConnectError(error: unknown): BleError {
  const text = String((error as Error)?.message ?? error).toLowerCase()
  if (text.includes('timeout') || text.includes('timed out'))
    return new BleError(BLE_ERROR.timeout, text)
  if (text.includes('not found') || text.includes('no device'))
    return new BleError(BLE_ERROR.noDevice, text)
  if (text.includes('not enabled') || text.includes('bluetooth is off'))
    return new BleError(BLE_ERROR.notAvailable, text)
  return new BleError(BLE_ERROR.connectionFail, text)
}

/**
 * Used for opening and for starting a scan. A message that mentions permission, denial or location
 * becomes the permission code, anything else "not available".
 */
function mapInitError(error: unknown): BleError {
  const text = String((error as Error)?.message ?? error).toLowerCase()
  if (text.includes('permission') || text.includes('denied') || text.includes('location'))
    return new BleError(BLE_ERROR.permission, text)
  return new BleError(BLE_ERROR.notAvailable, text)
}

/** The platform's BLE contract over the plugin's BleClient, in the native build. */
export function createBleClientAdapter(client: BleClientLike): BlePlatform {
  let initialized = false
  let scanning = false
  // Only a starting value: `openAdapter` replaces it with the plugin's answer, and the on/off
  // notification keeps it current.
  let enabled = true
  // Services by device id, with the plugin's own id spelling. Lookups therefore compare in lower
  // case.
  const services = new Map<string, PluginService[]>()
  const adapterEvents = new Emitter<AdapterState>()
  const found = new Emitter<FoundDevice[]>()
  const links = new Emitter<{ deviceId: string; connected: boolean }>()
  const values = new Emitter<BleValue>()
  // Device ids already reported in the current scan.
  const reported = new Set<string>()

  // Returns undefined when the device, service or characteristic is not in the store; `write` then
  // goes without knowing the properties.
  const characteristic = (deviceId: string, serviceId: string, characteristicId: string) =>
    services
      .get(deviceId)
      ?.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
      ?.characteristics.find((c) => c.uuid.toLowerCase() === characteristicId.toLowerCase())

  // Drops repeats itself when duplicates are not wanted, whatever the plugin delivers.
  const report = (device: FoundDevice, allowDuplicates: boolean) => {
    if (!allowDuplicates && reported.has(device.deviceId)) return
    reported.add(device.deviceId)
    found.emit([device])
  }

  return {
    async openAdapter() {
      // Initializing and subscribing happen once. If `initialize` fails the flag stays false, so
      // the next call tries again.
      if (!initialized) {
        try {
          await client.initialize({ androidNeverForLocation: true })
        } catch (error) {
          throw mapInitError(error)
        }
        // Set before subscribing, because a failed subscription is tolerated and must not cause a
        // second initialization.
        initialized = true
        await client
          .startEnabledNotifications((on) => {
            enabled = on
            // Switching the adapter off ends the scan too, so a later `stopDiscovery` returns
            // without calling the plugin or emitting.
            if (!on) scanning = false
            adapterEvents.emit({ available: on, discovering: scanning })
          })
          .catch(() => undefined)
      }
      // Asked on each call, including when already initialized, so opening again after the user
      // turns Bluetooth on succeeds. A failed query counts as off.
      enabled = await client.isEnabled().catch(() => false)
      if (!enabled) throw new BleError(BLE_ERROR.notAvailable, 'Bluetooth is off')
    },

    async getAdapterState() {
      if (!initialized) throw new BleError(BLE_ERROR.notInit, 'adapter not opened')
      enabled = await client.isEnabled()
      return { available: enabled, discovering: scanning }
    },

    onAdapterStateChange: (handler) => adapterEvents.on(handler),

    async startDiscovery({ allowDuplicates }) {
      if (!initialized) throw new BleError(BLE_ERROR.notInit, 'adapter not opened')
      // Each scan starts afresh; otherwise devices found by an earlier scan would stay hidden in
      // this one.
      reported.clear()
      try {
        await client.requestLEScan(
          { allowDuplicates, optionalServices: [VENDOR_SERVICE_UUID] },
          (result) => {
            report(
              {
                deviceId: result.device.deviceId,
                name: result.localName ?? result.device.name ?? '',
                RSSI: result.rssi,
                advertisData: manufacturerBytes(result),
              },
              allowDuplicates,
            )
          },
        )
      } catch (error) {
        throw mapInitError(error)
      }
      // Set only once the plugin has accepted the scan, so a refused start emits no scanning
      // state.
      scanning = true
      adapterEvents.emit({ available: enabled, discovering: true })
    },

    async stopDiscovery() {
      if (!scanning) return
      // Cleared before waiting for the plugin, so a second call in the meantime returns at once.
      scanning = false
      await client.stopLEScan().catch(() => undefined)
      adapterEvents.emit({ available: enabled, discovering: false })
    },

    onDeviceFound: (handler) => found.on(handler),

    async connect(deviceId, timeoutMs) {
      try {
        // The callback reports the lost link under the id the plugin gives; connecting itself
        // emits nothing, its promise is the signal.
        await client.connect(deviceId, (id) => links.emit({ deviceId: id, connected: false }), {
          timeout: timeoutMs,
        })
      } catch (error) {
        throw mapConnectError(error)
      }
      // Read right after connecting so that `write` can look up properties without another round
      // trip. A failure here does not fail the connection.
      services.set(deviceId, await client.getServices(deviceId).catch(() => []))
    },

    async disconnect(deviceId) {
      await client.disconnect(deviceId)
    },

    async getServices(deviceId) {
      // Asks the plugin only for a device without a stored list, then stores the answer for
      // `getCharacteristics` and `write`.
      const list = services.get(deviceId) ?? (await client.getServices(deviceId))
      services.set(deviceId, list)
      return list.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: true }))
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      // Looks in the store alone, so the device must have been connected, or its services read,
      // beforehand.
      const service = services
        .get(deviceId)
        ?.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
      if (!service) throw new BleError(10004, 'no such service')
      return service.characteristics.map(toBleCharacteristic)
    },

    async enableNotify(deviceId, serviceId, characteristicId) {
      // The plugin gets lower-case ids, while each value is emitted with the ids as the caller
      // spelled them, so handlers can compare them directly.
      await client.startNotifications(
        deviceId,
        serviceId.toLowerCase(),
        characteristicId.toLowerCase(),
        (view) =>
          values.emit({
            deviceId,
            serviceId,
            characteristicId,
            value: new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
          }),
      )
    },

    async write(deviceId, serviceId, characteristicId, value) {
      // Covers exactly the bytes of `value`, also when that is a slice of a larger buffer; nothing
      // is copied here.
      const view = new DataView(value.buffer, value.byteOffset, value.byteLength)
      const props = characteristic(deviceId, serviceId, characteristicId)?.properties
      const s = serviceId.toLowerCase()
      const c = characteristicId.toLowerCase()
      // Writing without response is used only when it is known to be the sole way. A
      // characteristic that supports both, or whose properties are unknown, gets the write with
      // response.
      if (props && !props.write && props.writeWithoutResponse)
        await client.writeWithoutResponse(deviceId, s, c, view)
      else await client.write(deviceId, s, c, view)
    },

    onConnectionStateChange: (handler) => links.on(handler),
    onValueChange: (handler) => values.on(handler),
  }
}

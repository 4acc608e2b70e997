/*
 * Offers the app's BLE contract on top of Web Bluetooth, with discovery through an LE scan or the
 * browser's chooser. A discovered or recovered device gets a Link, which holds its operation queue
 * and the GATT objects found so far. Callers open the adapter, discover, connect, then ask for
 * services and characteristics before they write or enable notifications, because the later calls
 * look things up in what the earlier ones stored. Adapter changes, found devices, connection
 * losses and values reach subscribers through four emitters.
 */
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

/** What the page learns of a chosen device whose advertisement it cannot read. */
export const UNREAD_ADVERTISEMENT = new Uint8Array([0xff, 0x27, 0x01, 0x01])

export interface WebBluetoothOptions {
  /** How long to listen for a chosen device's advertisement, in ms */
  advertisementWaitMs?: number
  /** How often to ask whether the radio is there, in ms (browsers rarely send the event) */
  availabilityPollMs?: number
}

/**
 * UUIDs are map keys in lower case, since getServices hands them out in upper case and callers
 * pass them back that way.
 */
const lower = (uuid: string) => uuid.toLowerCase()

/** The manufacturer data of ours in an advertisement, company id bytes first. */
function manufacturerBytes(data: BluetoothManufacturerData | undefined): Uint8Array | undefined {
  const view = data?.get(COMPANY_ID)
  if (!view) return undefined
  // The browser strips the company id from the data, so it is put back low byte first: an id of
  // 0x1234 before three data bytes gives five bytes starting 0x34, 0x12.
  const bytes = new Uint8Array(2 + view.byteLength)
  bytes[0] = COMPANY_ID & 0xff
  bytes[1] = (COMPANY_ID >> 8) & 0xff
  // The view may cover only part of its buffer, so its offset and length must be passed on.
  bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2)
  return bytes
}

/** Runs one device's GATT operations one after another; other devices do not wait. */
class DeviceQueue {
  private tail: Promise<unknown> = Promise.resolve()
  run<T>(operation: () => Promise<T>): Promise<T> {
    // The operation starts once the one before it has settled, whether that succeeded or failed.
    const next = this.tail.then(operation, operation)
    // The caller still sees a failure through the returned promise; the tail swallows it so that
    // it neither blocks later operations nor counts as unhandled.
    this.tail = next.catch(() => undefined)
    return next
  }
}

/**
 * What is known of one device. The two maps are filled by getServices and getCharacteristics and
 * emptied on disconnect; the queue lasts as long as the link.
 */
interface Link {
  device: BluetoothDevice
  queue: DeviceQueue
  services: Map<string, BluetoothRemoteGATTService>
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>
}

/**
 * The BLE contract over the browser's Web Bluetooth. Discovery is the browser's chooser (or an
 * LE scan where the browser offers one); a chosen device's kind comes from its advertisement,
 * read with watchAdvertisements. Devices permitted earlier are found again with getDevices.
 */
export function createWebBluetooth(
  bluetooth: Bluetooth | undefined,
  options: WebBluetoothOptions = {},
): BlePlatform {
  // Only a missing value falls back to the default; an explicit 0 is kept.
  const advertisementWaitMs = options.advertisementWaitMs ?? 3000
  const availabilityPollMs = options.availabilityPollMs ?? 3000
  let opened = false
  let available = true
  let discovering = false
  let scan: BluetoothLEScan | undefined
  // Entries stay after a disconnect, so a device can be connected again by its id without a new
  // search.
  const links = new Map<string, Link>()
  const adapterEvents = new Emitter<AdapterState>()
  const found = new Emitter<FoundDevice[]>()
  const connections = new Emitter<{ deviceId: string; connected: boolean }>()
  const values = new Emitter<BleValue>()
  // Characteristics that already have a value listener. Held weakly, so objects dropped after a
  // disconnect can be collected.
  const listened = new WeakSet<BluetoothRemoteGATTCharacteristic>()

  const announce = () => adapterEvents.emit({ available, discovering })

  const checkAvailability = async () => {
    // A failed query counts as no radio. Subscribers hear only of a change, so regular polling
    // stays quiet.
    const now = await bluetooth!.getAvailability().catch(() => false)
    if (now === available) return
    available = now
    // Without a radio no search can be running, so both flags change in one announcement.
    if (!now) discovering = false
    announce()
  }

  const linkOf = (device: BluetoothDevice): Link => {
    let link = links.get(device.id)
    if (!link) {
      link = { device, queue: new DeviceQueue(), services: new Map(), characteristics: new Map() }
      links.set(device.id, link)
      // Added only when the link is created, so a device found repeatedly still reports a
      // disconnect once.
      device.addEventListener('gattserverdisconnected', () => {
        // GATT objects do not outlive the connection. After reconnecting, callers must fetch
        // services and characteristics again before using them.
        link!.services.clear()
        link!.characteristics.clear()
        connections.emit({ deviceId: device.id, connected: false })
      })
    }
    return link
  }

  /** A device chosen in an earlier page, where the browser still permits it. */
  const recover = async (deviceId: string): Promise<Link | undefined> => {
    const known = links.get(deviceId)
    if (known) return known
    if (typeof bluetooth?.getDevices !== 'function') return undefined
    const devices = await bluetooth.getDevices().catch(() => [])
    const device = devices.find((d) => d.id === deviceId)
    return device ? linkOf(device) : undefined
  }

  // The link may exist while the device is disconnected, so the live GATT state is checked as
  // well.
  const mustHaveLink = (deviceId: string): Link => {
    const link = links.get(deviceId)
    if (!link?.device.gatt?.connected) throw new BleError(10006, 'not connected')
    return link
  }

  const characteristic = (deviceId: string, serviceId: string, characteristicId: string) => {
    const link = mustHaveLink(deviceId)
    // The key must be built as in getCharacteristics: service 'ABCD' and characteristic '12EF'
    // give 'abcd/12ef'.
    const found = link.characteristics.get(lower(serviceId) + '/' + lower(characteristicId))
    if (!found) throw new BleError(10005, 'no such characteristic')
    return { link, characteristic: found }
  }

  // Waits for the first advertisement that carries our manufacturer data. A browser without the
  // method, a refused watch and a timeout all give undefined, so the caller can use its fallback.
  const readAdvertisement = async (device: BluetoothDevice): Promise<Uint8Array | undefined> => {
    if (typeof device.watchAdvertisements !== 'function') return undefined
    const controller = new AbortController()
    let listener: EventListener | undefined
    try {
      return await new Promise<Uint8Array | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), advertisementWaitMs)
        listener = (event) => {
          const bytes = manufacturerBytes((event as BluetoothAdvertisingEvent).manufacturerData)
          if (!bytes) return
          clearTimeout(timer)
          resolve(bytes)
        }
        // Listening begins before watching, so an early advertisement is not missed.
        device.addEventListener('advertisementreceived', listener)
        device.watchAdvertisements({ signal: controller.signal }).catch(() => {
          clearTimeout(timer)
          resolve(undefined)
        })
      })
    } finally {
      if (listener) device.removeEventListener('advertisementreceived', listener)
      // Ends the watch on success and on timeout alike; otherwise the browser would go on
      // listening for the device.
      controller.abort()
    }
  }

  const choose = async () => {
    discovering = true
    announce()
    try {
      // The browser opens the chooser only on a user's gesture, so nothing is awaited before this
      // call. A service not named here or in the filters would stay out of reach after connecting.
      const device = await bluetooth!.requestDevice({
        filters: [
          {
            manufacturerData: [{ companyIdentifier: COMPANY_ID, dataPrefix: new Uint8Array([1]) }],
          },
        ],
        optionalServices: [VENDOR_SERVICE_UUID],
        optionalManufacturerData: [COMPANY_ID],
      })
      // The link exists before the device is reported, so a handler can connect to it straight
      // away.
      linkOf(device)
      const advertisData = (await readAdvertisement(device)) ?? UNREAD_ADVERTISEMENT
      found.emit([{ deviceId: device.id, name: device.name ?? '', advertisData }])
    } catch (error) {
      // Closing the chooser without a choice also rejects, and so arrives here.
      throw new BleError(10004, String((error as Error)?.message ?? error))
    } finally {
      // the chooser is the whole search: it has ended, whatever was chosen
      discovering = false
      announce()
    }
  }

  const reported = new Set<string>()
  let scanAllowsDuplicates = false
  let listeningToScan = false
  const startScan = async (allowDuplicates: boolean) => {
    // A new search reports devices again, even those seen in the last one.
    reported.clear()
    scanAllowsDuplicates = allowDuplicates
    // The listener below is added on the first scan only; a second one would report each
    // advertisement twice. It reads scanAllowsDuplicates at event time, so later scans can change
    // the setting.
    if (!listeningToScan) listeningToScan = true
    else return requestScan(allowDuplicates)
    bluetooth!.addEventListener('advertisementreceived', (event) => {
      const advertisData = manufacturerBytes(event.manufacturerData)
      if (!advertisData) return
      if (!scanAllowsDuplicates && reported.has(event.device.id)) return
      reported.add(event.device.id)
      linkOf(event.device)
      found.emit([
        {
          deviceId: event.device.id,
          name: event.name ?? event.device.name ?? '',
          RSSI: event.rssi,
          advertisData,
        },
      ])
    })
    return requestScan(allowDuplicates)
  }

  const requestScan = async (allowDuplicates: boolean) => {
    try {
      scan = await bluetooth!.requestLEScan({
        filters: [{ manufacturerData: [{ companyIdentifier: COMPANY_ID }] }],
        keepRepeatedDevices: allowDuplicates,
      })
    } catch (error) {
      throw new BleError(BLE_ERROR.permission, String((error as Error)?.message ?? error))
    }
    // Set only once the browser has granted the scan, so a refusal leaves the state as it was.
    discovering = true
    announce()
  }

  return {
    async openAdapter() {
      if (!bluetooth) throw new BleError(BLE_ERROR.notAvailable, 'no Web Bluetooth here')
      // Asked on each call, so opening again after a failure sees a radio that has since been
      // switched on.
      available = await bluetooth.getAvailability().catch(() => false)
      if (!opened) {
        opened = true
        bluetooth.addEventListener('availabilitychanged', () => void checkAvailability())
        setInterval(() => void checkAvailability(), availabilityPollMs)
      }
      // Thrown after the polling is set up, so a radio that appears later is still announced.
      if (!available) throw new BleError(BLE_ERROR.notAvailable, 'no Bluetooth radio')
    },

    async getAdapterState() {
      if (!opened) throw new BleError(BLE_ERROR.notInit, 'adapter not opened')
      // Refreshes first, which may notify subscribers before the state is returned.
      await checkAvailability()
      return { available, discovering }
    },

    onAdapterStateChange: (handler) => adapterEvents.on(handler),

    async startDiscovery({ allowDuplicates }) {
      if (!opened) throw new BleError(BLE_ERROR.notInit, 'adapter not opened')
      if (!available) throw new BleError(BLE_ERROR.notAvailable, 'no Bluetooth radio')
      if (typeof bluetooth?.requestLEScan === 'function') return startScan(allowDuplicates)
      return choose()
    },

    async stopDiscovery() {
      // The chooser leaves no scan behind, so for it there is nothing to stop here.
      scan?.stop()
      scan = undefined
      if (!discovering) return
      discovering = false
      announce()
    },

    onDeviceFound: (handler) => found.on(handler),

    async connect(deviceId, timeoutMs) {
      // Falls back to devices permitted in an earlier page, so a remembered id can be connected
      // without a search.
      const link = await recover(deviceId)
      if (!link) throw new BleError(BLE_ERROR.forgotten, 'the browser no longer permits it')
      const gatt = link.device.gatt
      if (!gatt) throw new BleError(BLE_ERROR.connectionFail, 'no GATT server')
      let timer: ReturnType<typeof setTimeout> | undefined
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new BleError(BLE_ERROR.timeout, 'connection timed out')),
          timeoutMs,
        )
      })
      try {
        // Whichever settles first decides: the connection or the timeout.
        await Promise.race([gatt.connect(), timedOut])
      } catch (error) {
        // Also calls off an attempt still pending after a timeout, which could otherwise connect
        // after the caller was told it failed.
        gatt.disconnect()
        if (error instanceof BleError) throw error
        throw new BleError(BLE_ERROR.connectionFail, String((error as Error)?.message ?? error))
      } finally {
        clearTimeout(timer)
      }
    },

    async disconnect(deviceId) {
      const link = links.get(deviceId)
      if (!link) throw new BleError(BLE_ERROR.noDevice, 'no such device')
      link.device.gatt?.disconnect()
    },

    async getServices(deviceId) {
      const link = mustHaveLink(deviceId)
      const services = await link.queue.run(() => link.device.gatt!.getPrimaryServices())
      // getCharacteristics finds its service here, so this call has to come first on each
      // connection.
      for (const service of services) link.services.set(lower(service.uuid), service)
      return services.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: s.isPrimary }))
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      const link = mustHaveLink(deviceId)
      const service = link.services.get(lower(serviceId))
      if (!service) throw new BleError(10004, 'no such service')
      const list = await link.queue.run(() => service.getCharacteristics())
      for (const c of list) link.characteristics.set(lower(serviceId) + '/' + lower(c.uuid), c)
      return list.map(toBleCharacteristic)
    },

    async enableNotify(deviceId, serviceId, characteristicId) {
      const { link, characteristic: c } = characteristic(deviceId, serviceId, characteristicId)
      // A repeated call only starts notifications again; a second listener on the same object
      // would deliver each value twice.
      if (!listened.has(c)) listened.add(c)
      else return link.queue.run(() => c.startNotifications()).then(() => undefined)
      // Attached before notifications start, so the first value is not lost. The ids are sent back
      // exactly as the caller wrote them.
      c.addEventListener('characteristicvaluechanged', () => {
        const view = c.value
        if (!view) return
        values.emit({
          deviceId,
          serviceId,
          characteristicId,
          value: new Uint8Array(
            view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength),
          ),
        })
      })
      // Goes through the device's queue because browsers reject a GATT operation begun while
      // another is running on the same device.
      await link.queue.run(() => c.startNotifications())
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const { link, characteristic: c } = characteristic(deviceId, serviceId, characteristicId)
      const bytes = new Uint8Array(value)
      // A write with response is preferred, since it fails visibly; the other kind is used only
      // where the characteristic offers nothing else.
      await link.queue.run(() =>
        !c.properties.write && c.properties.writeWithoutResponse
          ? c.writeValueWithoutResponse(bytes)
          : c.writeValueWithResponse(bytes),
      )
    },

    onConnectionStateChange: (handler) => connections.on(handler),
    onValueChange: (handler) => values.on(handler),
  }
}

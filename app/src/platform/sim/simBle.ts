/*
 * Simulates a Bluetooth adapter in memory: virtual devices answer the platform calls, while a test
 * or demo scripts failures, delays, range and adapter power. Calls change flags on the devices,
 * and news comes back through emitters, partly after a timer. The adapter must be opened before
 * its state is read or discovery starts; services, notifications and writes need a connected
 * device. Written bytes go into the virtual device, and notify() sends bytes the other way, to the
 * value handlers.
 */
import { byteHex, hexToBytes, type DeviceKind } from '@velharo/protocol'
import { Emitter } from '../shared/emitter'
import {
  BLE_ERROR,
  BleError,
  type AdapterState,
  type BlePlatform,
  type BleValue,
  type FoundDevice,
} from '../types'
import { SIM_NOTIFY_UUID, SIM_SERVICE_UUID, SIM_WRITE_UUID, VirtualDevice } from './virtualDevice'

/**
 * The calls that consult the failure queue; stopDiscovery and the subscriptions do not, so they
 * cannot be scripted to fail.
 */
export type SimBleOperation =
  | 'openAdapter'
  | 'getAdapterState'
  | 'startDiscovery'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getCharacteristics'
  | 'enableNotify'
  | 'write'

export interface AddDeviceOptions {
  kind: DeviceKind
  name?: string
  deviceId?: string
  /** hex after the kind bytes; defaults to a unique serial and MAC */
  tail?: string
}

/** Latencies of the simulated radio, in ms. */
export interface SimBleTiming {
  connect: number
  discovery: number
}

/** A BLE adapter holding virtual devices, with switches for every failure the app handles. */
export class SimBle implements BlePlatform {
  readonly devices: VirtualDevice[] = []
  /**
   * Stays true when the adapter is switched off, so discovery can start after switching it on
   * again without another openAdapter.
   */
  private opened = false
  private on = true
  private discovering = false
  /**
   * First in, first out per operation: two failNext calls make the next two calls fail, each with
   * its own code.
   */
  private failures = new Map<SimBleOperation, (number | string)[]>()
  private delays = new Map<'connect' | 'disconnect', number[]>()
  /**
   * Ids announced since the last startDiscovery, which keeps a device from being found twice in
   * one scan.
   */
  private reported = new Set<string>()
  private adapterEvents = new Emitter<AdapterState>()
  private foundEvents = new Emitter<FoundDevice[]>()
  private connectionEvents = new Emitter<{ deviceId: string; connected: boolean }>()
  private valueEvents = new Emitter<BleValue>()
  /** Listeners outside the app (the demo panel) */
  readonly changes = new Emitter<void>()

  constructor(readonly timing: SimBleTiming = { connect: 30, discovery: 50 }) {}

  addDevice(options: AddDeviceOptions): VirtualDevice {
    // The number runs across all kinds, so the third device gets "-3" whatever its kind. A
    // deviceId passed in is not checked for duplicates, and device() returns the first match.
    const n = this.devices.length + 1
    const serial = byteHex(n)
    const device = new VirtualDevice({
      kind: options.kind,
      deviceId: options.deviceId ?? `SIM-${options.kind.toUpperCase()}-${n}`,
      name: options.name ?? `Zumio ${options.kind} ${n}`,
      tail: options.tail ?? `00${serial}00000000${serial}a1b2`,
    })
    this.devices.push(device)
    // startDiscovery schedules only the devices it finds in the list, so one added during a scan
    // has to be scheduled here.
    if (this.discovering) this.reportLater(device)
    this.changes.emit()
    return device
  }

  device(deviceId: string): VirtualDevice | undefined {
    return this.devices.find((d) => d.deviceId === deviceId)
  }

  /** The next call of the operation fails with this code. */
  failNext(operation: SimBleOperation, code: number | string): void {
    const list = this.failures.get(operation) ?? []
    list.push(code)
    this.failures.set(operation, list)
  }

  /**
   * The next call of the operation answers this many ms late: a connection completes then, a
   * disconnection drops the link at once but reports its success then.
   */
  delayNext(operation: 'connect' | 'disconnect', ms: number): void {
    const list = this.delays.get(operation) ?? []
    list.push(ms)
    this.delays.set(operation, list)
  }

  setAdapter(on: boolean): void {
    if (this.on === on) return
    this.on = on
    if (!on) {
      this.discovering = false
      // These links end without connection events; handlers learn of the loss from the adapter
      // state alone.
      for (const d of this.devices) {
        d.connected = false
        d.notifying = false
      }
    }
    // False is right for switching on as well: going off ended the scan, and coming back does not
    // resume it.
    this.adapterEvents.emit({ available: on, discovering: false })
    this.changes.emit()
  }

  get adapterOn(): boolean {
    return this.on
  }

  setInRange(deviceId: string, inRange: boolean): void {
    const device = this.mustFind(deviceId)
    // Returning to range does not restore a link, it only makes the device discoverable and
    // connectable again. A connect still waiting on its timer reads this flag when the timer ends.
    device.inRange = inRange
    if (!inRange && device.connected) this.drop(deviceId)
    else if (inRange && this.discovering) this.reportLater(device)
    this.changes.emit()
  }

  /** The link goes down as if the device moved away for a moment. */
  drop(deviceId: string): void {
    const device = this.mustFind(deviceId)
    if (!device.connected) return
    // inRange is left alone, so the app can reconnect straight away.
    device.connected = false
    device.notifying = false
    this.connectionEvents.emit({ deviceId, connected: false })
    this.changes.emit()
  }

  /** The device sends a status notification; raw hex, or three counters. */
  notify(
    deviceId: string,
    status: string | { count: number; count2: number; count3: number },
  ): void {
    const device = this.mustFind(deviceId)
    // Dropped silently unless enableNotify ran on the current link; each loss of the link clears
    // the flag, so it must be enabled again after reconnecting.
    if (!device.connected || !device.notifying) return
    // Counters 1, 2 and 258 become "fa80" + "0100" + "0200" + "0201".
    const hex =
      typeof status === 'string'
        ? status
        : 'fa80' + [status.count, status.count2, status.count3].map(le16).join('')
    this.valueEvents.emit({
      deviceId,
      serviceId: SIM_SERVICE_UUID,
      characteristicId: SIM_NOTIFY_UUID,
      value: hexToBytes(hex),
    })
  }

  // --- BlePlatform

  async openAdapter(): Promise<void> {
    this.maybeFail('openAdapter')
    if (!this.on) throw new BleError(BLE_ERROR.notAvailable, 'adapter is off')
    this.opened = true
  }

  async getAdapterState(): Promise<AdapterState> {
    this.maybeFail('getAdapterState')
    if (!this.opened) throw new BleError(BLE_ERROR.notInit, 'adapter not opened')
    return { available: this.on, discovering: this.discovering }
  }

  onAdapterStateChange(handler: (state: AdapterState) => void): () => void {
    return this.adapterEvents.on(handler)
  }

  async startDiscovery(): Promise<void> {
    this.maybeFail('startDiscovery')
    if (!this.opened) throw new BleError(BLE_ERROR.notInit, 'adapter not opened')
    if (!this.on) throw new BleError(BLE_ERROR.notAvailable, 'adapter is off')
    // Cleared even when a scan is already running, so a repeated start announces the devices
    // again, though the adapter event is not repeated.
    this.reported.clear()
    if (!this.discovering) {
      this.discovering = true
      this.adapterEvents.emit({ available: true, discovering: true })
    }
    for (const device of this.devices) this.reportLater(device)
  }

  async stopDiscovery(): Promise<void> {
    if (!this.discovering) return
    // Reports already on a timer see this flag when they fire and give up.
    this.discovering = false
    this.adapterEvents.emit({ available: this.on, discovering: false })
  }

  onDeviceFound(handler: (devices: FoundDevice[]) => void): () => void {
    return this.foundEvents.on(handler)
  }

  /**
   * Success is told by the promise alone, without a connection event. timeoutMs matters only for a
   * device out of range, which rejects after that time.
   */
  connect(deviceId: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const code = this.takeFailure('connect')
      if (code !== undefined) return reject(new BleError(code, 'connect failed'))
      if (!this.on) return reject(new BleError(BLE_ERROR.notAvailable, 'adapter is off'))
      const device = this.device(deviceId)
      if (!device) return reject(new BleError(BLE_ERROR.noDevice, 'no such device'))
      if (!device.inRange) {
        setTimeout(() => reject(new BleError(BLE_ERROR.timeout, 'connection timed out')), timeoutMs)
        return
      }
      // The queued delay is taken only once the earlier checks pass, so a connect rejected by them
      // leaves it for the next attempt.
      const latency = this.delays.get('connect')?.shift() ?? this.timing.connect
      setTimeout(() => {
        // Checked a second time because the adapter or the device may have gone away during the
        // wait.
        if (!this.on || !device.inRange) {
          reject(new BleError(BLE_ERROR.connectionFail, 'connection failed'))
          return
        }
        device.connected = true
        this.changes.emit()
        resolve()
      }, latency)
    })
  }

  async disconnect(deviceId: string): Promise<void> {
    this.maybeFail('disconnect')
    const device = this.device(deviceId)
    if (!device) throw new BleError(BLE_ERROR.noDevice, 'no such device')
    const latency = this.delays.get('disconnect')?.shift() ?? 0
    if (device.connected) {
      // The flags fall before any waiting, so a write issued meanwhile already fails as not
      // connected. Without a delay the promise settles before the connection event is emitted, as
      // that needs a timer turn.
      device.connected = false
      device.notifying = false
      // Reported like any link loss, a moment later.
      setTimeout(() => {
        this.connectionEvents.emit({ deviceId, connected: false })
        this.changes.emit()
      }, 0)
    }
    // Delays only the answer to the caller; a device that was not connected also succeeds, without
    // an event.
    if (latency) await new Promise((resolve) => setTimeout(resolve, latency))
  }

  async getServices(deviceId: string) {
    this.maybeFail('getServices')
    this.mustBeConnected(deviceId)
    return [
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true },
      { uuid: SIM_SERVICE_UUID, isPrimary: true },
    ]
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    this.maybeFail('getCharacteristics')
    this.mustBeConnected(deviceId)
    // An unknown service gives an empty list, not an error; UUIDs are compared as exact strings,
    // including letter case.
    if (serviceId !== SIM_SERVICE_UUID) return []
    return [
      {
        uuid: SIM_WRITE_UUID,
        properties: { read: false, write: true, notify: false, indicate: false },
      },
      {
        uuid: SIM_NOTIFY_UUID,
        properties: { read: true, write: false, notify: true, indicate: false },
      },
    ]
  }

  async enableNotify(
    deviceId: string,
    _serviceId: string,
    characteristicId: string,
  ): Promise<void> {
    this.maybeFail('enableNotify')
    const device = this.mustBeConnected(deviceId)
    if (characteristicId !== SIM_NOTIFY_UUID) throw new BleError(10005, 'no such characteristic')
    device.notifying = true
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    const code = this.takeFailure('write')
    if (code !== undefined) throw new BleError(code, 'write failed')
    // Comes after the scripted failure, so a queued code wins over "not connected" and is used up
    // either way.
    const device = this.mustBeConnected(deviceId)
    if (serviceId !== SIM_SERVICE_UUID || characteristicId !== SIM_WRITE_UUID) {
      throw new BleError(10005, 'no such characteristic')
    }
    device.receive(value)
    this.changes.emit()
  }

  onConnectionStateChange(
    handler: (change: { deviceId: string; connected: boolean }) => void,
  ): () => void {
    return this.connectionEvents.on(handler)
  }

  onValueChange(handler: (value: BleValue) => void): () => void {
    return this.valueEvents.on(handler)
  }

  // --- internals

  private reportLater(device: VirtualDevice): void {
    // The conditions are judged when the timer fires, not when it was set. If startDiscovery and
    // setInRange both schedule the same device, the first timer reports it and the second finds it
    // in the reported set.
    setTimeout(() => {
      // connected peripherals stop advertising
      if (
        !this.discovering ||
        !device.inRange ||
        device.connected ||
        this.reported.has(device.deviceId)
      )
        return
      this.reported.add(device.deviceId)
      this.foundEvents.emit([
        {
          deviceId: device.deviceId,
          name: device.name,
          RSSI: -50,
          advertisData: hexToBytes(device.mdata),
        },
      ])
    }, this.timing.discovery)
  }

  private takeFailure(operation: SimBleOperation): number | string | undefined {
    // An emptied list yields undefined just like a missing one, which callers read as no failure.
    return this.failures.get(operation)?.shift()
  }

  private maybeFail(operation: SimBleOperation): void {
    const code = this.takeFailure(operation)
    if (code !== undefined) throw new BleError(code, `${operation} failed`)
  }

  /**
   * Serves the scripting methods, so a wrong id gives a plain Error; mustBeConnected serves the
   * platform calls and throws a BleError with a code.
   */
  private mustFind(deviceId: string): VirtualDevice {
    const device = this.device(deviceId)
    if (!device) throw new Error(`no virtual device ${deviceId}`)
    return device
  }

  private mustBeConnected(deviceId: string): VirtualDevice {
    const device = this.device(deviceId)
    if (!device) throw new BleError(BLE_ERROR.noDevice, 'no such device')
    if (!device.connected) throw new BleError(10006, 'not connected')
    return device
  }
}

/**
 * Low byte first: 258 (0x0102) gives "0201". Bits above the sixteenth are cut, so 65537 gives
 * "0100".
 */
function le16(n: number): string {
  return byteHex(n & 0xff) + byteHex((n >> 8) & 0xff)
}

/*
 * Keeps the list of remembered devices in local storage, registers them with the server and
 * periodically tries to connect those that are not connected. Records are converted on the way in
 * and out because JSON cannot carry raw bytes. The released set shared through the context keeps
 * devices the user disconnected from being added again or reconnected.
 */
import { hasRegistrationIdentity, registrationFields, type DeviceRecord } from '@velharo/protocol'
import { BLE_ERROR } from '../../platform/types'
import type { BluetoothContext } from './context'
import type { LinkCallback } from './link'
import { choseAgainToast } from './texts'

export const RECONNECT_PERIOD_MS = 3000

/** The record as JSON keeps it: the advertisement bytes as a list of numbers. */
function storable(record: DeviceRecord): Record<string, unknown> {
  const { advertisData } = record
  if (!advertisData) return { ...record }
  return { ...record, advertisData: Array.from(new Uint8Array(advertisData as ArrayBuffer)) }
}

/**
 * Gives back a Uint8Array, which storable accepts as well as an ArrayBuffer, so a record survives
 * repeated loading and saving.
 */
function restored(record: DeviceRecord): DeviceRecord {
  const { advertisData } = record
  return Array.isArray(advertisData)
    ? { ...record, advertisData: Uint8Array.from(advertisData as number[]) }
    : record
}

/** The remembered devices, their registration, and automatic reconnection. */
export function createPairing(
  ctx: BluetoothContext,
  connect: (record: DeviceRecord, callback: LinkCallback, silent: boolean) => void,
) {
  const { s } = ctx
  const inFlight = new Set<string>()
  /** Devices the platform no longer knows (a browser after a reload): not retried this run. */
  const forgotten = new Set<string>()
  let reconnectTimer: ReturnType<typeof setInterval> | undefined
  s.lifetime.push(() => clearInterval(reconnectTimer))

  const getPair = (): DeviceRecord[] =>
    (s.api.getLocal('bluetoothPair') as DeviceRecord[]).map(restored)

  // A known device is replaced at its place in the list, so there is one entry per id. Saving
  // comes before the identity check: a device that cannot be registered is still remembered.
  const addPair = (record: DeviceRecord) => {
    if (ctx.released.has(record.deviceId)) return
    const list = getPair()
    const at = list.findIndex((r) => r.deviceId === record.deviceId)
    if (at >= 0) list[at] = record
    else list.push(record)
    s.api.setLocal('bluetoothPair', list.map(storable))
    forgotten.delete(record.deviceId)

    // without its serial and MAC a device would share one server record with all such devices
    if (!hasRegistrationIdentity(record.mdata)) return
    const fields = registrationFields(record)
    s.ajax.submitDevice({ ...fields, notCheckLogin: true }, (data) => {
      s.store.set_deviceIdJson({
        deviceId: record.deviceId,
        id: Number(data),
        mac: fields.mac_address,
      })
    })
  }

  const subPair = (record: Pick<DeviceRecord, 'deviceId'>) => {
    s.api.setLocal(
      'bluetoothPair',
      getPair()
        .filter((r) => r.deviceId !== record.deviceId)
        .map(storable),
    )
  }

  const reconnectPass = () => {
    const connected = new Set(s.store.bluetooth.connectId)
    for (const record of getPair()) {
      const { deviceId } = record
      // An attempt may take up to 60 seconds while passes come every 3 by default; without
      // inFlight, some 20 attempts could pile up for one device.
      if (connected.has(deviceId) || inFlight.has(deviceId)) continue
      if (ctx.released.has(deviceId) || forgotten.has(deviceId)) continue
      inFlight.add(deviceId)
      const done: LinkCallback = (_ok, _record, errCode) => {
        inFlight.delete(deviceId)
        // Other failures leave the device eligible for the next pass. A forgotten one is skipped,
        // after a single toast, until addPair clears the mark.
        if (errCode !== BLE_ERROR.forgotten || forgotten.has(deviceId)) return
        forgotten.add(deviceId)
        s.api.toasts(choseAgainToast(record.name))
      }
      try {
        connect(record, done, true)
      } catch (error) {
        // If connect throws at once, done may never run, and a mark left behind would block this
        // device from later passes.
        inFlight.delete(record.deviceId)
        s.platform.log.debug('reconnect attempt failed to start', error)
      }
    }
  }

  const autoConnectPair = (period?: number) => {
    // Calling this again replaces the timer instead of adding a second one. The first pass runs
    // immediately, and a period of 0 or none means the default.
    clearInterval(reconnectTimer)
    reconnectPass()
    reconnectTimer = setInterval(reconnectPass, period || RECONNECT_PERIOD_MS)
  }

  return { getPair, addPair, subPair, autoConnectPair }
}

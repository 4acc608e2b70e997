import { registrationFields, type DeviceRecord } from '@velharo/protocol'
import type { BluetoothContext } from './context'
import type { LinkCallback } from './link'

export const RECONNECT_PERIOD_MS = 3000

/** What is stored of a record: everything but the raw advertisement bytes. */
function storable(record: DeviceRecord): DeviceRecord {
  const copy = { ...record }
  delete copy.advertisData
  return copy
}

/** The remembered devices, their registration, and automatic reconnection. */
export function createPairing(
  ctx: BluetoothContext,
  connect: (record: DeviceRecord, callback: LinkCallback, silent: boolean) => void,
) {
  const { s } = ctx
  const inFlight = new Set<string>()
  let reconnectTimer: ReturnType<typeof setInterval> | undefined
  s.lifetime.push(() => clearInterval(reconnectTimer))

  const getPair = (): DeviceRecord[] => s.api.getLocal('bluetoothPair') as DeviceRecord[]

  const addPair = (record: DeviceRecord) => {
    const list = getPair()
    const at = list.findIndex((r) => r.deviceId === record.deviceId)
    if (at >= 0) list[at] = storable(record)
    else list.push(storable(record))
    s.api.setLocal('bluetoothPair', list)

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
      getPair().filter((r) => r.deviceId !== record.deviceId),
    )
  }

  const reconnectPass = () => {
    const connected = new Set(s.store.bluetooth.connectId)
    for (const record of getPair()) {
      if (connected.has(record.deviceId) || inFlight.has(record.deviceId)) continue
      inFlight.add(record.deviceId)
      try {
        connect(record, () => inFlight.delete(record.deviceId), true)
      } catch (error) {
        inFlight.delete(record.deviceId)
        s.platform.log.debug('reconnect attempt failed to start', error)
      }
    }
  }

  const autoConnectPair = (period?: number) => {
    clearInterval(reconnectTimer)
    reconnectPass()
    reconnectTimer = setInterval(reconnectPass, period || RECONNECT_PERIOD_MS)
  }

  return { getPair, addPair, subPair, autoConnectPair }
}

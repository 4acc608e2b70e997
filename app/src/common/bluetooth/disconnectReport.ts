import type { BluetoothContext } from './context'

/** Sends the last status of a device whose link dropped, when it has one and a server id. */
export function createDisconnectReport({ s, statuses }: BluetoothContext) {
  return (deviceId: string) => {
    const status = statuses.get(deviceId)
    const entry = s.store.deviceIdJson[deviceId]
    if (!status || !entry) return
    s.ajax.submitReport({
      params: [
        {
          type: 2,
          device_id: entry.id,
          duration: status.count,
          num: status.count2,
          frequency: status.count3,
          is_interaction: s.store.remote.mode !== 0 ? 1 : 0,
          info: status.data,
        },
      ],
      noLoad: true,
    })
  }
}

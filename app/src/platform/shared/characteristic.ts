import type { BleCharacteristic } from '../types'

interface PlatformCharacteristic {
  uuid: string
  properties: {
    read: boolean
    write: boolean
    writeWithoutResponse: boolean
    notify: boolean
    indicate: boolean
  }
}

/** A characteristic as the link manager tests it: notify counts as readable, either write as writable. */
export const toBleCharacteristic = (c: PlatformCharacteristic): BleCharacteristic => ({
  uuid: c.uuid.toUpperCase(),
  properties: {
    read: c.properties.read || c.properties.notify,
    write: c.properties.write || c.properties.writeWithoutResponse,
    notify: c.properties.notify,
    indicate: c.properties.indicate,
  },
})

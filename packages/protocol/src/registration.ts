/** The six fields a device is registered with at every connection. */
export interface RegistrationFields {
  bluetooth_name: string
  mdata: string
  manufacturer_code: string
  product_code: string
  device_sn: string
  mac_address: string
}

export function registrationFields(record: { name: string; mdata: string }): RegistrationFields {
  const p = '0x' + (record.mdata ?? '')
  return {
    bluetooth_name: record.name,
    mdata: p,
    manufacturer_code: p.slice(0, 6),
    product_code: p.slice(8, 10),
    device_sn: p.slice(0, 18),
    mac_address: p.slice(18, 24),
  }
}

/**
 * Whether manufacturer data carries the serial and MAC a registration is keyed by. A device
 * whose advertisement could not be read has none, and registering it under a made-up serial
 * would mix it with every other such device.
 */
export function hasRegistrationIdentity(mdata: string): boolean {
  return /^[0-9a-f]{22,}$/i.test(mdata)
}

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

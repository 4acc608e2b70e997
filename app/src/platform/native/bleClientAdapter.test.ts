/*
 * Runs the BLE adapter against a fake plugin that records writes and hands its registered
 * callbacks back to the test. The long case walks through one session in the order the adapter
 * needs: open, scan, connect, read services, subscribe, write, lose the link. Each step checks the
 * plugin's lower-case ids, DataViews and error messages against the platform's upper-case ids,
 * byte arrays and error codes. The shorter cases cover the manufacturer bytes and the failures of
 * connecting and opening.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import { BLE_ERROR } from '../types'
import { createBleClientAdapter, manufacturerBytes, type BleClientLike } from './bleClientAdapter'

/**
 * Lower case, as the fake plugin reports them; the tests pass the upper-case form to the adapter,
 * so each call also exercises the conversion between the two.
 */
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000ffe1-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ffe2-0000-1000-8000-00805f9b34fb'

/**
 * Starts with every flag off, so a characteristic in the fake has just the abilities its test
 * names.
 */
const props = (p: Partial<BleService['characteristics'][number]['properties']>) => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
})

/** Stands in for the plugin's BleClient, with its shapes and failures. */
function fakePlugin() {
  // The four callbacks begin as no-ops and are replaced when the adapter registers its own. Firing
  // an event before the matching adapter call therefore does nothing instead of throwing.
  let enabledCallback: (on: boolean) => void = () => undefined
  let scanCallback: (r: ScanResult) => void = () => undefined
  let disconnected: (id: string) => void = () => undefined
  let notified: (v: DataView) => void = () => undefined
  const writes: { kind: string; args: unknown[] }[] = []
  const plugin = {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(
      async (cb: (on: boolean) => void) => void (enabledCallback = cb),
    ),
    requestLEScan: vi.fn(
      async (_o: unknown, cb: (r: ScanResult) => void) => void (scanCallback = cb),
    ),
    stopLEScan: vi.fn(async () => undefined),
    connect: vi.fn(
      async (_id: string, onDisconnect?: (id: string) => void) =>
        void (disconnected = onDisconnect ?? disconnected),
    ),
    disconnect: vi.fn(async () => undefined),
    getServices: vi.fn(async (): Promise<BleService[]> => [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, properties: props({ writeWithoutResponse: true }), descriptors: [] },
          { uuid: NOTIFY, properties: props({ notify: true }), descriptors: [] },
        ],
      },
    ]),
    startNotifications: vi.fn(
      async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => void (notified = cb),
    ),
    write: vi.fn(async (...args: unknown[]) => void writes.push({ kind: 'write', args })),
    writeWithoutResponse: vi.fn(
      async (...args: unknown[]) => void writes.push({ kind: 'writeWithoutResponse', args }),
    ),
  }
  // The intersection type lets the same object be passed as the adapter's client and still offer
  // the mock methods, such as `mockRejectedValueOnce`, to the tests.
  return {
    plugin: plugin as unknown as BleClientLike & typeof plugin,
    writes,
    adapter: (on: boolean) => enabledCallback(on),
    advertise: (r: ScanResult) => scanCallback(r),
    drop: (id: string) => disconnected(id),
    // Wraps the bytes in a DataView, the form in which the adapter's notification callback takes
    // them.
    notify: (bytes: number[]) => notified(new DataView(new Uint8Array(bytes).buffer)),
  }
}

describe('BLE over the plugin', () => {
  it('puts the company id back in front of the manufacturer data', () => {
    // The key 10239 is 0x27FF. Its low byte goes first, so 0xff, 0x27 precede the four data bytes.
    const data = new DataView(new Uint8Array([0x01, 0x02, 0x01, 0x00]).buffer)
    expect(Array.from(manufacturerBytes({ manufacturerData: { '10239': data } }) ?? [])).toEqual([
      0xff, 0x27, 0x01, 0x02, 0x01, 0x00,
    ])
    expect(manufacturerBytes({})).toBeUndefined()
  })

  it('maps adapter, scan, connection, services, notifications, writes and link loss', async () => {
    const fake = fakePlugin()
    const ble = createBleClientAdapter(fake.plugin)
    // Before `openAdapter` the state is an error rather than "unavailable", so callers can tell
    // the two apart.
    await expect(ble.getAdapterState()).rejects.toMatchObject({ errCode: BLE_ERROR.notInit })
    await ble.openAdapter()
    expect(await ble.getAdapterState()).toEqual({ available: true, discovering: false })

    const states: unknown[] = []
    // Registered after opening, so the list below begins with the event that the scan start emits.
    ble.onAdapterStateChange((s) => states.push(s))
    const found: unknown[] = []
    ble.onDeviceFound((d) => found.push(...d))
    await ble.startDiscovery({ allowDuplicates: false })
    const advert = {
      device: { deviceId: 'AA:BB', name: 'Zumio' },
      localName: 'Zumio M',
      rssi: -40,
      manufacturerData: { '10239': new DataView(new Uint8Array([0x01, 0x02, 0x01]).buffer) },
    }
    fake.advertise(advert)
    // The same device a second time: with duplicates off it must not reach the handler again, so
    // `found` keeps one entry.
    fake.advertise(advert)
    // The advertised local name wins over the device name, and the company id is back in front of
    // the three data bytes.
    expect(found).toEqual([
      {
        deviceId: 'AA:BB',
        name: 'Zumio M',
        RSSI: -40,
        advertisData: new Uint8Array([0xff, 0x27, 0x01, 0x02, 0x01]),
      },
    ])
    await ble.stopDiscovery()
    // The scan was already stopped, so this event changes only `available`.
    fake.adapter(false)
    expect(states).toEqual([
      { available: true, discovering: true },
      { available: true, discovering: false },
      { available: false, discovering: false },
    ])

    await ble.connect('AA:BB', 60000)
    expect(fake.plugin.connect).toHaveBeenCalledWith('AA:BB', expect.any(Function), {
      timeout: 60000,
    })
    const services = await ble.getServices('AA:BB')
    expect(services.map((s) => s.uuid)).toEqual([
      '00001800-0000-1000-8000-00805F9B34FB',
      SERVICE.toUpperCase(),
    ])
    // The upper-case id still finds the service that the plugin listed in lower case, because the
    // lookup ignores case.
    const characteristics = await ble.getCharacteristics('AA:BB', SERVICE.toUpperCase())
    // A characteristic that takes only writes without response counts as writable, and one that
    // only notifies counts as readable.
    expect(characteristics).toEqual([
      {
        uuid: WRITE.toUpperCase(),
        properties: { read: false, write: true, notify: false, indicate: false },
      },
      {
        uuid: NOTIFY.toUpperCase(),
        properties: { read: true, write: false, notify: true, indicate: false },
      },
    ])

    const values: unknown[] = []
    ble.onValueChange((v) => values.push(Array.from(v.value)))
    await ble.enableNotify('AA:BB', SERVICE.toUpperCase(), NOTIFY.toUpperCase())
    fake.notify([0xfa, 0x80, 0x3c, 0x00])
    expect(values).toEqual([[0xfa, 0x80, 0x3c, 0x00]])

    await ble.write(
      'AA:BB',
      SERVICE.toUpperCase(),
      WRITE.toUpperCase(),
      new Uint8Array([0xfa, 0x02, 0, 0, 3, 5, 0, 0]),
    )
    // The characteristic lacks plain `write`, so the adapter has to pick the other plugin call
    // from the properties it read while connecting.
    expect(fake.writes[0]?.kind).toBe('writeWithoutResponse')
    expect(fake.writes[0]?.args.slice(0, 3)).toEqual(['AA:BB', SERVICE, WRITE])
    // Read through the view's offset and length, since a DataView may cover only part of its
    // buffer.
    const view = fake.writes[0]?.args[3] as DataView
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([
      0xfa, 0x02, 0, 0, 3, 5, 0, 0,
    ])

    const links: unknown[] = []
    ble.onConnectionStateChange((c) => links.push(c))
    // Fires the callback that was handed over in `connect`, as when the link breaks without the
    // app asking.
    fake.drop('AA:BB')
    expect(links).toEqual([{ deviceId: 'AA:BB', connected: false }])
  })

  it.each([
    ['Connection timeout', BLE_ERROR.timeout],
    ['Device not found', BLE_ERROR.noDevice],
    ['GATT error 133', BLE_ERROR.connectionFail],
  ])('a connect failure "%s" becomes code %s', async (message, code) => {
    const fake = fakePlugin()
    // The first two messages match a known phrase; "GATT error 133" matches none and falls through
    // to the general connection failure.
    fake.plugin.connect.mockRejectedValueOnce(new Error(message))
    const ble = createBleClientAdapter(fake.plugin)
    await ble.openAdapter()
    await expect(ble.connect('X', 1000)).rejects.toMatchObject({ errCode: code })
  })

  it('reports a permission refusal as 10015 and an adapter that is off as 10001', async () => {
    const fake = fakePlugin()
    // Only the first `initialize` fails. The adapter stays unopened after it, so the second
    // `openAdapter` initializes again, succeeds, and gets as far as the check that finds Bluetooth
    // off.
    fake.plugin.initialize.mockRejectedValueOnce(new Error('Permission denied'))
    const ble = createBleClientAdapter(fake.plugin)
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERROR.permission })
    fake.plugin.isEnabled.mockResolvedValueOnce(false)
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERROR.notAvailable })
  })
})

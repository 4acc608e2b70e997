import type { DeviceKind } from '@velharo/protocol'
import type { Browser, CDPSession, Page } from 'playwright-core'

/** Chromium flags under which Web Bluetooth runs against its CDP emulation. */
export const WEB_BLUETOOTH_ARGS = [
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
]

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000ffe1-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ffe2-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
const KIND_BYTES: Record<DeviceKind, number[]> = {
  planecup: [0x01, 0x01],
  mother: [0x02, 0x01],
  son: [0x02, 0x03],
}

export interface EmulatedPeripheral {
  address: string
  name: string
  kind: DeviceKind
  /** Manufacturer data after the company id, as hex */
  data: string
  /** Answers connection requests; an unreachable one leaves them pending */
  reachable: boolean
  /** Sends advertisements (a chosen device's kind is read from them) */
  advertising: boolean
  /** Frames written to FFE1, as hex, in order */
  writes: string[]
  writeCharacteristic?: string
  notifyCharacteristic?: string
}

const hex = (base64: string) => Buffer.from(base64, 'base64').toString('hex')
const base64 = (hexText: string) => Buffer.from(hexText, 'hex').toString('base64')

/**
 * Virtual peripherals of ours in Chromium's Bluetooth emulation: the browser target simulates
 * the radio, the page target answers the device chooser.
 */
export class EmulatedRadio {
  readonly peripherals: EmulatedPeripheral[] = []
  /** Chooser prompts seen: the ids of the devices each offered */
  readonly prompts: string[][] = []
  /** How the next chooser prompt is answered */
  chooser: { pick?: string; cancel?: boolean } = {}
  private answered = new Set<string>()
  private pendingRead = new Map<string, string>()
  private timer: ReturnType<typeof setInterval> | undefined

  private constructor(
    private readonly radio: CDPSession,
    private readonly access: CDPSession,
  ) {}

  static async start(browser: Browser, page: Page): Promise<EmulatedRadio> {
    const radio = await browser.newBrowserCDPSession()
    const access = await page.context().newCDPSession(page)
    const emulated = new EmulatedRadio(radio, access)
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    radio.on('BluetoothEmulation.gattOperationReceived', (e) => void emulated.onGatt(e))
    radio.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (e) => void emulated.onCharacteristic(e),
    )
    radio.on(
      'BluetoothEmulation.descriptorOperationReceived',
      (e) =>
        void radio
          .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
            descriptorId: e.descriptorId,
            type: e.type,
            code: 0,
          })
          .catch(() => undefined),
    )
    await access.send('DeviceAccess.enable')
    access.on('DeviceAccess.deviceRequestPrompted', (e) => void emulated.onPrompt(e))
    // a radio advertises all the time; watchAdvertisements reads a chosen device's kind from it
    emulated.timer = setInterval(() => void emulated.advertise(), 250)
    return emulated
  }

  /**
   * The emulation does not outlive a reload of the page: start it again with the same
   * peripherals, as a browser finds the same devices again.
   */
  async restart(): Promise<void> {
    await this.radio.send('BluetoothEmulation.disable')
    await this.radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    for (const peripheral of this.peripherals) await this.introduce(peripheral)
  }

  async add(
    kind: DeviceKind,
    options: { address: string; name?: string; tail?: string; advertising?: boolean },
  ): Promise<EmulatedPeripheral> {
    const data = Buffer.from([0x01, ...KIND_BYTES[kind]]).toString('hex') + (options.tail ?? '')
    const peripheral: EmulatedPeripheral = {
      address: options.address,
      name: options.name ?? `Zumio ${kind}`,
      kind,
      data,
      reachable: true,
      advertising: options.advertising ?? true,
      writes: [],
    }
    await this.introduce(peripheral)
    this.peripherals.push(peripheral)
    return peripheral
  }

  private async introduce(peripheral: EmulatedPeripheral) {
    await this.radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: peripheral.address,
      name: peripheral.name,
      manufacturerData: [{ key: 0x27ff, data: base64(peripheral.data) }],
      knownServiceUuids: [SERVICE],
    })
    await this.addServices(peripheral)
  }

  /** The link drops, as when the device moves away; the services come back for the next link. */
  async drop(peripheral: EmulatedPeripheral): Promise<void> {
    await this.radio.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: peripheral.address,
    })
    await this.addServices(peripheral)
  }

  async setCentral(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this.radio.send('BluetoothEmulation.setSimulatedCentralState', { state })
  }

  /**
   * A status notification. The emulation has no notify command: a read of the app's own FFE2
   * object, answered with these bytes, fires its characteristicvaluechanged event.
   */
  async notify(page: Page, peripheral: EmulatedPeripheral, hexValue: string): Promise<void> {
    this.pendingRead.set(peripheral.notifyCharacteristic!, hexValue)
    await page.evaluate(
      async ({ name, service, notify }) => {
        const devices = await navigator.bluetooth.getDevices()
        const device = devices.find((d) => d.name === name && d.gatt?.connected)
        const s = await device!.gatt!.getPrimaryService(service)
        await (await s.getCharacteristic(notify)).readValue()
      },
      { name: peripheral.name, service: SERVICE, notify: NOTIFY },
    )
  }

  stop(): void {
    clearInterval(this.timer)
  }

  private async addServices(peripheral: EmulatedPeripheral) {
    const { serviceId } = await this.radio.send('BluetoothEmulation.addService', {
      address: peripheral.address,
      serviceUuid: SERVICE,
    })
    const write = await this.radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: { write: true, writeWithoutResponse: true },
    })
    const notify = await this.radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: NOTIFY,
      properties: { read: true, notify: true },
    })
    await this.radio.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notify.characteristicId,
      descriptorUuid: CCCD,
    })
    peripheral.writeCharacteristic = write.characteristicId
    peripheral.notifyCharacteristic = notify.characteristicId
  }

  private async onGatt(e: { address: string; type: 'connection' | 'discovery' }) {
    const peripheral = this.peripherals.find((p) => p.address === e.address)
    if (e.type === 'connection' && peripheral && !peripheral.reachable) return
    await this.radio
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      })
      .catch(() => undefined)
  }

  private async onCharacteristic(e: {
    characteristicId: string
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'
    data?: string
  }) {
    const peripheral = this.peripherals.find((p) => p.writeCharacteristic === e.characteristicId)
    if (e.type === 'write' && peripheral && e.data) peripheral.writes.push(hex(e.data))
    const read = e.type === 'read' ? this.pendingRead.get(e.characteristicId) : undefined
    await this.radio
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(read ? { data: base64(read) } : {}),
      })
      .catch(() => undefined)
  }

  private async onPrompt(e: { id: string; devices: { id: string; name: string }[] }) {
    // each prompt is announced more than once, as devices turn up; answer it once
    if (this.answered.has(e.id)) return
    const { pick, cancel } = this.chooser
    const choice = e.devices.find((d) => d.id === pick) ?? (pick ? undefined : e.devices[0])
    if (!cancel && !choice) return
    this.answered.add(e.id)
    this.prompts.push(e.devices.map((d) => d.id))
    if (cancel || !choice) {
      await this.access.send('DeviceAccess.cancelPrompt', { id: e.id }).catch(() => undefined)
      return
    }
    await this.access
      .send('DeviceAccess.selectPrompt', { id: e.id, deviceId: choice.id })
      .catch(() => undefined)
  }

  private async advertise() {
    for (const p of this.peripherals) {
      if (!p.advertising) continue
      await this.radio
        .send('BluetoothEmulation.simulateAdvertisement', {
          entry: {
            deviceAddress: p.address,
            rssi: -50,
            // without appearance and txPower the emulation brings the browser down
            scanRecord: {
              name: p.name,
              uuids: [SERVICE],
              appearance: 0,
              txPower: 0,
              manufacturerData: [{ key: 0x27ff, data: base64(p.data) }],
            },
          },
        })
        .catch(() => undefined)
    }
  }
}

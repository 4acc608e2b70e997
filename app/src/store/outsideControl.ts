import {
  EXTERNAL_DEVICES_MAX,
  EXTERNAL_NAME_MAX,
  EXTERNAL_SETTLE_EVERY_MS,
  EXTERNAL_SETTLED_MAX,
  EXTERNAL_SUCTION_PATTERN,
  externalChannels,
  externalDevice,
  isExternalDevice,
  type DeviceRecord,
  type ExternalChannel,
  type ExternalDevice,
  type ExternalFromPhone,
  type ExternalRefusal,
  type ExternalToPhone,
} from '@velharo/protocol'
import { ref, watch, type Ref } from 'vue'
import type { BluetoothModel, RemoteModel } from '../common/models'
import type { Services } from '../services'
import type { ImFlag } from './imSession'

/** An outside app attached through one of the user's link keys. */
export interface OutsideClient {
  client: string
  /** The name the app gives itself; empty when the phone was not told */
  name: string
  /** The name of the link key it connected with */
  keyName: string
}

/** More clients than this are not shown or remembered (the server allows far fewer). */
const CLIENTS_MAX = 16

const isDriven = (mode: number) => mode === 1 || mode === 3

/** A name as outside clients may see it: no control characters, not too long. */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let clean = String(name ?? '').replace(/[\u0000-\u001f\u007f]/g, '')
  if (clean.length > EXTERNAL_NAME_MAX) clean = clean.slice(0, EXTERNAL_NAME_MAX)
  // a cut through a surrogate pair leaves half a character
  return /[\ud800-\udbff]$/.test(clean) ? clean.slice(0, -1) : clean
}

/**
 * Apps outside (games, players) driving this phone's devices through the server: what they ask
 * goes into the scheduler as the outside origin, the phone says which devices it has, and every
 * way an outside client can go (its stop, its end, the user's tap, a lost IM connection, a
 * partner taking over) stops what it drove.
 */
export function createOutsideControl(
  s: Services,
  state: { im: Ref<ImFlag>; remote: Ref<RemoteModel>; bluetooth: Ref<BluetoothModel> },
  /** This phone's id for this run: the server tells the user's phones apart by it */
  phone: string,
) {
  const { im, remote, bluetooth } = state
  const clients = ref<OutsideClient[]>([])
  /**
   * Per device and channel, the clients that set it since it was last stopped: recorded as a
   * command arrives, before it is written, so a stop finds whatever may be playing.
   */
  const drivers = new Map<string, Map<ExternalChannel, Set<string>>>()
  /** Clients the user let go: what they still had under way is not played */
  const letGo = new Set<string>()
  /** The user's tap came while the IM connection was down: it is said once it is back */
  let stopPending = false

  const send = (message: ExternalFromPhone) => s.store.im_send(message)

  /** Settlements not yet said, per client */
  const settling = new Map<
    string,
    { taken: number[]; refused: { serial: number; reason: ExternalRefusal }[] }
  >()
  let settlingArmed = false
  let cancelSettling: (() => void) | undefined
  s.lifetime.push(() => cancelSettling?.())

  const sayAfter = (ms: number) => {
    settlingArmed = true
    cancelSettling = s.platform.clock.setTimeout(() => {
      settlingArmed = false
      if (!settling.size) return
      for (const [client, { taken, refused }] of settling)
        for (let i = 0; i < Math.max(taken.length, refused.length); i += EXTERNAL_SETTLED_MAX)
          send({
            app_cmd: 'external_settled',
            data: {
              phone,
              client,
              taken: taken.slice(i, i + EXTERNAL_SETTLED_MAX),
              refused: refused.slice(i, i + EXTERNAL_SETTLED_MAX),
            },
          })
      settling.clear()
      // what comes meanwhile waits for the next turn: the IM connection's frame rate is bounded
      sayAfter(EXTERNAL_SETTLE_EVERY_MS)
    }, ms)
  }

  /** What became of a command: said with the others of its turn, the first of a quiet time at once. */
  const settle = (client: string, serial: number, reason?: ExternalRefusal) => {
    let batch = settling.get(client)
    if (!batch) settling.set(client, (batch = { taken: [], refused: [] }))
    if (reason) batch.refused.push({ serial, reason })
    else batch.taken.push(serial)
    if (!settlingArmed) sayAfter(0)
  }

  const asExternal = (record: DeviceRecord): ExternalDevice | undefined => {
    const device = externalDevice(record.deviceId, shownName(record.name), record.mode)
    return isExternalDevice(device) ? device : undefined
  }

  const devices = () =>
    bluetooth.value.connect
      .map(asExternal)
      .filter((d): d is ExternalDevice => !!d)
      .slice(0, EXTERNAL_DEVICES_MAX)

  const sendDevices = () =>
    send({ app_cmd: 'external_devices', data: { phone, devices: devices() } })

  const know = (client: string, name = '', keyName = '') => {
    const known = clients.value.find((c) => c.client === client)
    if (known) {
      if (name || keyName) Object.assign(known, { name, keyName })
      return
    }
    if (clients.value.length < CLIENTS_MAX) clients.value.push({ client, name, keyName })
  }

  const stopChannel = (device: string, channel: ExternalChannel) => {
    drivers.get(device)?.delete(channel)
    if (!drivers.get(device)?.size) drivers.delete(device)
    s.bluetooth.stopExternal(device, [channel])
  }

  /** Stops what the client drove: on one device or all, on one channel or both. */
  const stopClient = (client: string, device?: string, channel?: ExternalChannel) => {
    for (const [id, channels] of [...drivers]) {
      if (device !== undefined && id !== device) continue
      for (const [c, by] of [...channels])
        if ((channel === undefined || c === channel) && by.has(client)) stopChannel(id, c)
    }
  }

  /**
   * Stops whatever any outside client drove, as remembered here or by the scheduler: on one device
   * or all, on one channel or both.
   */
  const stopOutside = (device?: string, channel?: ExternalChannel) => {
    const meant = (id: string, c: ExternalChannel) =>
      (device === undefined || id === device) && (channel === undefined || c === channel)
    const running = new Set<string>()
    for (const [id, channels] of drivers)
      for (const c of channels.keys()) if (meant(id, c)) running.add(JSON.stringify([id, c]))
    for (const { deviceId, type } of s.bluetooth.externalRunning())
      if (meant(deviceId, type)) running.add(JSON.stringify([deviceId, type]))
    for (const entry of running) {
      const [id, c] = JSON.parse(entry) as [string, ExternalChannel]
      stopChannel(id, c)
    }
  }
  const stopEverything = () => stopOutside()

  const scalar = (d: Extract<ExternalToPhone, { app_cmd: 'external_scalar' }>['data']) => {
    if (d.phone !== phone || letGo.has(d.client)) return
    if (d.gear === 0) return stopChannel(d.device, d.channel)
    know(d.client)
    const refuse = (reason: ExternalRefusal) => settle(d.client, d.serial, reason)
    if (isDriven(remote.value.mode)) return refuse('partner')
    const record = bluetooth.value.connect.find((r) => r.deviceId === d.device)
    if (!record || !externalChannels(record.mode).includes(d.channel)) return refuse('no-device')
    let channels = drivers.get(d.device)
    if (!channels) drivers.set(d.device, (channels = new Map()))
    let by = channels.get(d.channel)
    if (!by) channels.set(d.channel, (by = new Set()))
    by.add(d.client)
    s.bluetooth.sendExternal(
      d.device,
      d.channel,
      d.channel === 'sx' ? EXTERNAL_SUCTION_PATTERN : 0,
      d.gear,
      // written, or a later command there took its place
      () => settle(d.client, d.serial),
      // refused when it came to be written (a partner took over meanwhile, the device left), or
      // the write failed
      (reason) => refuse(reason ?? 'unwritten'),
    )
  }

  /** A message of outside control from the server. */
  const receive = (message: ExternalToPhone) => {
    switch (message.app_cmd) {
      case 'external_attached': {
        const { client, name, key_name } = message.data
        if (!letGo.has(client)) know(client, name, key_name)
        return
      }
      case 'external_detached': {
        const { client } = message.data
        stopClient(client)
        letGo.delete(client)
        clients.value = clients.value.filter((c) => c.client !== client)
        return
      }
      case 'external_devices_request':
        return sendDevices()
      case 'external_scalar':
        return scalar(message.data)
      case 'external_stop': {
        const { client, device, channel, reason } = message.data
        // a client's own stop ends every outside command there, whoever gave it: a stop means
        // quiet; a client's end takes back only what it drove
        if (reason === 'client') return stopOutside(device, channel)
        return stopClient(client, device, channel)
      }
    }
  }

  /** The user's one tap: everything outside stops here, and the server lets the clients go. */
  const stopAll = () => {
    stopEverything()
    for (const c of clients.value) if (letGo.size < CLIENTS_MAX * 4) letGo.add(c.client)
    clients.value = []
    if (im.value.state) send({ app_cmd: 'external_stopped', data: { phone } })
    else stopPending = true
  }

  /** The IM connection went: no client can stop what it drove any more. */
  const connectionLost = () => stopEverything()

  /** The IM connection is bound again: the server hears what it missed. */
  const bound = () => {
    if (stopPending) {
      stopPending = false
      send({ app_cmd: 'external_stopped', data: { phone } })
    }
    if (clients.value.length) sendDevices()
  }

  /** A partner session now drives this phone: outside clients no longer may. */
  const partnerDrives = () => stopEverything()

  // the devices that connect and drop, said while a client is here
  watch(
    () => bluetooth.value.connectId.slice(),
    (now, before) => {
      const added = now.filter((id) => !before.includes(id))
      const removed = before.filter((id) => !now.includes(id))
      for (const id of removed) {
        drivers.delete(id)
        s.bluetooth.forgetExternal(id)
      }
      if (!clients.value.length) return
      for (const id of removed) send({ app_cmd: 'external_device_removed', data: { phone, id } })
      for (const id of added) {
        const record = bluetooth.value.connect.find((r) => r.deviceId === id)
        const device = record && asExternal(record)
        if (device) send({ app_cmd: 'external_device_added', data: { phone, device } })
      }
    },
    { flush: 'sync' },
  )

  return { phone, clients, receive, stopAll, connectionLost, bound, partnerDrives }
}

export type OutsideControl = ReturnType<typeof createOutsideControl>

import {
  EXTERNAL_DEVICES_MAX,
  type ExternalDevice,
  type ExternalFromPhone,
} from '@velharo/protocol'
import { deviceKey, type PhoneDevice } from './features'

/** A session of this instance that follows the devices of its user's phones. */
export interface DeviceListener {
  devicesChanged(added: PhoneDevice[], removed: PhoneDevice[]): void
  /** A phone answered with its devices, changed or not */
  answered(): void
}

interface Phone {
  /** The IM connection it last spoke through; its devices go when that connection does */
  link: string
  devices: Map<string, PhoneDevice>
}

interface UserState {
  phones: Map<string, Phone>
  listeners: Set<DeviceListener>
}

/** More phones of one user are not listened to. */
const PHONES_PER_USER = 4

type DeviceMessage = Extract<
  ExternalFromPhone,
  { app_cmd: 'external_devices' | 'external_device_added' | 'external_device_removed' }
>

/**
 * The connected devices of each user's phones, as their phones say, kept only for users with a
 * Buttplug client on this instance. Every change goes to that user's sessions here.
 */
export function createPhoneDevices() {
  const users = new Map<number, UserState>()

  const tell = (user: UserState, added: PhoneDevice[], removed: PhoneDevice[]) => {
    if (!added.length && !removed.length) return
    for (const listener of user.listeners) listener.devicesChanged(added, removed)
  }

  const phoneOf = (user: UserState, phoneId: string, link: string) => {
    let phone = user.phones.get(phoneId)
    if (!phone) {
      if (user.phones.size >= PHONES_PER_USER) return undefined
      user.phones.set(phoneId, (phone = { link, devices: new Map() }))
    }
    phone.link = link
    return phone
  }

  const withPhone = (phoneId: string, device: ExternalDevice): PhoneDevice => ({
    ...device,
    phone: phoneId,
    key: deviceKey(phoneId, device.id),
  })

  const changedFrom = (before: PhoneDevice | undefined, now: PhoneDevice) =>
    !before ||
    before.name !== now.name ||
    JSON.stringify(before.steps) !== JSON.stringify(now.steps)

  return {
    /** Follows the user's devices until the answer is called. */
    listen(userId: number, listener: DeviceListener): () => void {
      let user = users.get(userId)
      if (!user) users.set(userId, (user = { phones: new Map(), listeners: new Set() }))
      user.listeners.add(listener)
      return () => {
        user.listeners.delete(listener)
        if (!user.listeners.size && users.get(userId) === user) users.delete(userId)
      }
    },

    list: (userId: number): PhoneDevice[] =>
      [...(users.get(userId)?.phones.values() ?? [])].flatMap((p) => [...p.devices.values()]),

    /** Whether some phone of the user has said what it has connected. */
    known: (userId: number) => (users.get(userId)?.phones.size ?? 0) > 0,

    /** What a phone said about its devices, through the IM connection `link`. */
    heard(userId: number, link: string, message: DeviceMessage) {
      const user = users.get(userId)
      if (!user) return
      const phone = phoneOf(user, message.data.phone, link)
      if (!phone) return
      const added: PhoneDevice[] = []
      const removed: PhoneDevice[] = []
      switch (message.app_cmd) {
        case 'external_devices': {
          const next = new Map(
            message.data.devices.map((d) => [d.id, withPhone(message.data.phone, d)]),
          )
          for (const [id, device] of phone.devices) if (!next.has(id)) removed.push(device)
          for (const [id, device] of next)
            if (changedFrom(phone.devices.get(id), device)) added.push(device)
          phone.devices = next
          tell(user, added, removed)
          for (const listener of user.listeners) listener.answered()
          return
        }
        case 'external_device_added': {
          const device = withPhone(message.data.phone, message.data.device)
          const before = phone.devices.get(device.id)
          if (!before && phone.devices.size >= EXTERNAL_DEVICES_MAX) return
          phone.devices.set(device.id, device)
          if (changedFrom(before, device)) added.push(device)
          return tell(user, added, removed)
        }
        case 'external_device_removed': {
          const device = phone.devices.get(message.data.id)
          if (!device) return
          phone.devices.delete(message.data.id)
          return tell(user, [], [device])
        }
      }
    },

    /** The IM connection `link` of the user closed: the phones that spoke through it are gone. */
    gone(userId: number, link: string) {
      const user = users.get(userId)
      if (!user) return
      for (const [phoneId, phone] of user.phones) {
        if (phone.link !== link) continue
        user.phones.delete(phoneId)
        tell(user, [], [...phone.devices.values()])
      }
    },
  }
}

export type PhoneDevices = ReturnType<typeof createPhoneDevices>

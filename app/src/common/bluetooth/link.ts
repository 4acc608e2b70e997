/*
 * Opens the Bluetooth adapter, searches for devices, and makes and ends links to them, writing
 * each outcome to the shared store. The adapter state there is 1 for unavailable, 2 for searching
 * and 3 for available but not searching. Handlers registered by init bring in adapter changes,
 * found devices, lost links and status values, so init has to run before a search can deliver new
 * devices. A link is built in steps with waits between them, and a per-device counter together
 * with the shared released set lets a user's disconnect void an attempt that is still under way.
 */
import {
  classifyDevice,
  NOTIFY_CHARACTERISTIC_PREFIX,
  parseStatus,
  bytesToHex,
  VENDOR_SERVICE_PREFIX,
  WRITE_CHARACTERISTIC_PREFIX,
  hexToBytes,
  type DeviceCandidate,
  type DeviceKind,
  type DeviceRecord,
} from '@velharo/protocol'
import { BLE_ERROR, type BleCharacteristic, type BleService } from '../../platform/types'
import { delay, errorCode, showPermissionAlert, type BluetoothContext } from './context'
import { t } from '../../i18n/i18n'
import {
  adapterOffToast,
  adapterUnavailableText,
  connectErrorText,
  connectedToast,
  linkLostToast,
  notifyFailedText,
} from './texts'

export interface InitOptions {
  success?: () => void
  fail?: (error: unknown) => void
  change?: (state: number) => void
  add?: (record: DeviceRecord) => void
}

/** (1, record) or (0); a failed connection also says the platform's error code. */
export type LinkCallback = (ok: 0 | 1, record?: DeviceRecord, errCode?: string) => void

export const SEARCH_WINDOW_MS = 15000
export const CONNECT_TIMEOUT_MS = 60000
const SERVICES_DELAY_MS = 2000
const NOTIFY_DELAY_MS = 1000

/** Adapter, discovery and the links to devices. */
export function createLink(
  ctx: BluetoothContext,
  reportDisconnect: (deviceId: string) => void,
  stopFramesFor: (kind: DeviceKind) => string[],
) {
  const { s, released } = ctx
  const ble = s.platform.ble
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  let removeHandlers: (() => void)[] = []
  /** Goes up each time the user disconnects a device; an attempt begun before then is void. */
  const generations = new Map<string, number>()
  // A device the user has not disconnected yet counts as 0, so its first disconnect already makes
  // a difference (0 to 1).
  const generation = (deviceId: string) => generations.get(deviceId) ?? 0
  s.lifetime.push(() => clearTimeout(searchTimer))

  const state = () => s.store.bluetooth.state

  const getConnectList = (callback: (record: DeviceRecord, connected: true) => void) => {
    for (const record of s.store.bluetooth.connect) callback(record, true)
  }

  const listConnected = (callback: (record: DeviceRecord) => void) => {
    // The shallow copy keeps changes to top-level fields away from the record held in the store.
    getConnectList((record) => classifyDevice(callback, { ...record } as DeviceCandidate, true))
  }

  // Runs when the search window ends or on request. The state moves to 3 at once, without waiting
  // for the platform to confirm, and a failed stop is ignored.
  const closeSearch = () => {
    clearTimeout(searchTimer)
    searchTimer = undefined
    if (state() === 2) ble.stopDiscovery().catch(() => undefined)
    // an adapter that is off stays off; "search ended" would claim otherwise
    if (state() !== 1) s.store.set_bluetoothState(3)
  }

  const restartSearchTimer = () => {
    clearTimeout(searchTimer)
    searchTimer = setTimeout(closeSearch, SEARCH_WINDOW_MS)
  }

  // The handlers are registered right away, without waiting for the adapter to open, and they stay
  // registered if opening fails.
  const init = (options: InitOptions = {}) => {
    ble.openAdapter().then(
      () => {
        s.store.set_bluetoothState(2)
        options.success?.()
      },
      (error: unknown) => {
        s.store.set_bluetoothState(1)
        options.fail?.(error)
      },
    )

    // A later init replaces the handlers of an earlier one.
    for (const remove of removeHandlers) remove()
    removeHandlers = [
      ble.onAdapterStateChange((report) => {
        // Availability outranks discovery: a report of unavailable but discovering gives 1,
        // available and idle gives 3.
        const next = !report.available ? 1 : report.discovering ? 2 : 3
        // Drops reports that bring nothing new. After closeSearch has set 3, the platform's own
        // "available, not discovering" report also maps to 3 and does not reach options.change.
        if (next === state()) return
        s.store.set_bluetoothState(next)
        if (next === 1) {
          s.api.toasts(adapterOffToast())
          // The state is already 1 here, so closeSearch only cancels the search timer: it neither
          // calls the platform nor sets 3.
          if (report.discovering) closeSearch()
          s.store.set_bluetoothConnect({ type: 'empty' })
        }
        options.change?.(next)
      }),
      ble.onDeviceFound((devices) => {
        for (const device of devices) {
          if (options.add) classifyDevice(options.add, { ...device } as DeviceCandidate, false)
        }
      }),
      ble.onConnectionStateChange(({ deviceId, connected }) => {
        // A bare connection is not usable yet, so it is ignored here; connect adds the record
        // itself once notifications are on.
        if (connected) return
        s.api.toasts(linkLostToast())
        s.store.set_bluetoothConnect({ type: 'sub', item: [{ deviceId } as DeviceRecord] })
        reportDisconnect(deviceId)
      }),
      ble.onValueChange(({ deviceId, value }) => {
        const status = parseStatus(bytesToHex(value))
        // A value that parseStatus cannot read leaves the device's previous status in place.
        if (status) ctx.statuses.set(deviceId, status)
      }),
    ]
  }

  // Runs the callback once the adapter is usable, opening it first where the state query fails.
  const checkInit = (callback: () => void) => {
    ble.getAdapterState().then(
      (adapter) => {
        // Only an explicit false counts as unavailable; a missing field lets the callback run.
        if (adapter.available === false) s.api.alerts(adapterUnavailableText())
        else callback()
      },
      (error: unknown) => {
        if (s.api.getSystem() === 'android') return init({ success: callback })
        // Not opened yet is not a refusal: open it, as the system asks for the permission then.
        if (errorCode(error) !== String(BLE_ERROR.notInit)) return showPermissionAlert(s)
        init({
          success: callback,
          fail: (reason) =>
            errorCode(reason) === BLE_ERROR.permission
              ? showPermissionAlert(s)
              : s.api.alerts(adapterUnavailableText()),
        })
      },
    )
  }

  // The callback receives only devices that are already connected. Newly found ones go to the add
  // option given to init.
  const startSearch = (callback: (record: DeviceRecord) => void) => {
    if (state() === 1) return showPermissionAlert(s)
    listConnected(callback)
    restartSearchTimer()
    s.store.set_bluetoothState(2)
    ble.startDiscovery({ allowDuplicates: false }).catch((error: unknown) => {
      const code = errorCode(error)
      if (code === '10015') return showPermissionAlert(s)
      // Other failures are left alone: the state stays 2 until the timer calls closeSearch after
      // 15 seconds, unless an adapter report changes it first.
      if (code !== '10000') return
      ble.openAdapter().then(
        () => {
          s.store.set_bluetoothState(2)
          listConnected(callback)
          restartSearchTimer()
        },
        () => s.store.set_bluetoothState(1),
      )
    })
  }

  // Returns before the platform answers, so the outcome arrives only through the callback. The
  // record is filled in place, and the same object goes to the callback and the store. With silent
  // set, alerts are withheld but the success toast still appears.
  const connect = (record: DeviceRecord, callback?: LinkCallback, silent?: boolean) => {
    const alert = (text: string) => {
      if (!silent) s.api.alerts(text)
    }
    const fail = (text?: string) => {
      if (text) alert(text)
      callback?.(0)
    }
    const { deviceId } = record
    // the user's own connection undoes their disconnect; an automatic one never does
    if (!silent) released.delete(deviceId)
    // Example: an attempt starts at 0, the user disconnects and the counter becomes 1; the next
    // superseded check sees 1 against 0 and ends the attempt.
    const begun = generation(deviceId)
    /**
     * The user disconnected the device while this attempt ran: close what it opened, unless the
     * user has connected it again since (that link is theirs).
     */
    const superseded = () => {
      if (generation(deviceId) === begun) return false
      if (released.has(deviceId)) ble.disconnect(deviceId).catch(() => undefined)
      callback?.(0)
      return true
    }
    const run = async () => {
      try {
        await ble.connect(deviceId, CONNECT_TIMEOUT_MS)
      } catch (error) {
        // The one path that passes an error code on; automatic reconnection uses it to recognise
        // devices the platform has forgotten.
        callback?.(0, undefined, errorCode(error))
        const text = connectErrorText(errorCode(error))
        if (text) alert(text)
        return
      }
      if (superseded()) return
      await delay(SERVICES_DELAY_MS)
      // Checked again because a disconnect may arrive during the wait. One that arrives while
      // services or characteristics are being read is caught after the next delay.
      if (superseded()) return
      let services: BleService[]
      try {
        services = await ble.getServices(record.deviceId)
      } catch {
        // Without a text, fail reports 0 to the callback and shows no alert, even for the user's
        // own connection.
        return fail()
      }
      if (!services.length) return fail(t('没有获取到服务'))
      // If several services carry the prefix, the last one is used. UUIDs are upper-cased first
      // because platforms may differ in letter case.
      const service = services
        .filter((x) => x.uuid.toUpperCase().startsWith(VENDOR_SERVICE_PREFIX))
        .pop()
      if (!service) return fail(t('没有获取到对应的服务'))
      let characteristics: BleCharacteristic[]
      try {
        characteristics = await ble.getCharacteristics(record.deviceId, service.uuid)
      } catch {
        return fail()
      }
      const find = (prefix: string, usable: (p: BleCharacteristic['properties']) => boolean) =>
        characteristics.find((c) => c.uuid.toUpperCase().startsWith(prefix) && usable(c.properties))
          ?.uuid ?? ''
      record.serviceId = service.uuid
      record.characteristicsIdWhite = find(WRITE_CHARACTERISTIC_PREFIX, (p) => p.write)
      record.characteristicsIdRead = find(NOTIFY_CHARACTERISTIC_PREFIX, (p) => p.read)
      if (!record.characteristicsIdRead) return fail(t('没有获取到对应的特征'))
      await delay(NOTIFY_DELAY_MS)
      if (superseded()) return
      try {
        await ble.enableNotify(record.deviceId, record.serviceId, record.characteristicsIdRead)
      } catch {
        return fail(notifyFailedText(record.name))
      }
      // Pending stops go out before the device is announced as connected. Failed writes are logged
      // there and do not fail the link.
      await bringToIntent(record)
      if (superseded()) return
      record.cstate = 1
      s.api.toasts(connectedToast(record.name))
      // The callback may clear the reconnection's in-flight mark; the store learns of the link in
      // the same synchronous stretch, so no timer pass can run between the two and connect again.
      callback?.(1, record)
      s.store.set_bluetoothConnect({ type: 'add', item: [record] })
    }
    void run()
  }

  /**
   * A device that comes back learns what it missed while away: a stop given while its link was
   * down must not leave it playing.
   */
  const bringToIntent = async (record: DeviceRecord) => {
    // Frames are written one at a time, and a failed one does not keep the next from being tried.
    for (const frame of stopFramesFor(record.mode)) {
      try {
        await ble.write(
          record.deviceId,
          record.serviceId,
          record.characteristicsIdWhite,
          hexToBytes(frame),
        )
      } catch (error) {
        s.platform.log.debug('stop on joining failed', record.deviceId, error)
      }
    }
  }

  const closeConnect = (record: DeviceRecord, callback?: LinkCallback) => {
    const { deviceId } = record
    // Decided now, not when the platform answers: a reconnection may be under way meanwhile.
    released.add(deviceId)
    // Voids attempts already running. If the disconnect fails, released is taken back but the
    // counter stays raised, so those attempts remain void.
    generations.set(deviceId, generation(deviceId) + 1)
    // The store is not touched here; the record leaves it when the platform reports the lost
    // connection.
    ble.disconnect(deviceId).then(
      () => callback?.(1, record),
      () => {
        released.delete(deviceId)
        callback?.(0)
        s.api.alerts(t('断开连接失败，请重试'))
      },
    )
  }

  return { init, checkInit, startSearch, closeSearch, getConnectList, connect, closeConnect }
}

/*
 * Builds the app's one Pinia store on top of the services it is given. Dialog requests pass
 * through a queue, and usage records gather in a batch that a timer posts. The IM half is a
 * separate chunk, loaded on demand: session calls made before it is attached wait in a list, are
 * replayed in order, and later calls go straight through. That half works on the same im, remote,
 * userInfo and bluetooth refs as this store, so what it writes there reaches the same observers.
 */
import type { DeviceRecord, UsageRecord } from '@velharo/protocol'
import { defineStore, type Pinia } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { withBlankRows } from '../common/common'
import {
  getBluetoothModel,
  getRemoteModel,
  getUserInfoModel,
  type UserInfoModel,
} from '../common/models'
import type { Services } from '../services'
import {
  alertFrom,
  confirmFrom,
  DIALOG_GAP_MS,
  isOpenRequest,
  pairFrom,
  selectFrom,
  type DialogKind,
  type DialogParams,
  type SelectParams,
} from './dialogs'
import type { ImPart, ImPartFactory } from './imPart'
import type { ImFlag } from './imSession'

/**
 * The period of the report timer, in ms: a record waits up to about five seconds before it is
 * posted.
 */
export const USAGE_BATCH_MS = 5000

/** An outgoing IM message, as the socket sends it. */
export interface ImMessage {
  app_cmd: string
  data?: unknown
}

/** The app's single observable state and its named operations. */
export function createAppStore(s: Services, pinia: Pinia) {
  const useStore = defineStore('app', () => {
    const deviceIdJson = ref<Record<string, { id: number; mac: string }>>({})
    const bluetooth = ref(getBluetoothModel())
    const userInfo = ref(getUserInfoModel())
    const remote = ref(getRemoteModel())
    const alertParam = ref(alertFrom({ has: false }))
    const confirmParam = ref(confirmFrom({ has: false }))
    const pairParam = ref(pairFrom({ has: false }))
    const selectParam = ref(selectFrom({ has: false }))
    const im = ref<ImFlag>({ state: false, latency: null })

    // Not observable: the dialog queue, its busy flag and the usage batch.
    const dialogQueue: { kind: DialogKind; params: DialogParams }[] = []
    // Set when a queued dialog is scheduled and kept while it is shown; queueOrClose and closeACP
    // clear it.
    let dialogBusy = false
    let usageBatch: UsageRecord[] = []

    const set_deviceIdJson = (p: { deviceId: string; id: number; mac: string }) => {
      deviceIdJson.value = { ...deviceIdJson.value, [p.deviceId]: { id: p.id, mac: p.mac } }
    }

    const set_sendCodeRecord = (p: { deviceId: string; gear: number }) => {
      const entry = deviceIdJson.value[p.deviceId]
      // The report needs the numeric id that set_deviceIdJson stored, so a device without one
      // leaves no usage record.
      if (!entry) return
      usageBatch.push({
        type: 1,
        device_id: entry.id,
        hardness: p.gear,
        is_interaction: remote.value.mode !== 0 ? 1 : 0,
      })
    }

    const set_bluetoothState = (state: number | string | null | undefined) => {
      // Null, undefined, an empty string, 0 and text that is no number all become 1; '3' becomes
      // 3.
      bluetooth.value.state = Number(state) || 1
    }

    // connect and connectId are parallel lists: the same index means the same device, so each
    // change must be made to both.
    const set_bluetoothConnect = (p: { type: 'empty' | 'add' | 'sub'; item?: DeviceRecord[] }) => {
      const b = bluetooth.value
      if (p.type === 'empty') {
        b.connect = []
        b.connectId = []
        return
      }
      const items = p.item ?? []
      if (p.type === 'add') {
        // The ids known at the start. A device repeated within the items is caught by the second
        // test below, which sees what this loop has added.
        const before = new Set(b.connectId)
        for (const item of items) {
          if (before.has(item.deviceId) || b.connectId.includes(item.deviceId)) continue
          b.connect.push(item)
          // The id goes in after the record: outside control watches connectId synchronously and
          // looks the record up in connect, so the reverse order would find nothing to announce.
          b.connectId.push(item.deviceId)
          s.bluetooth.addPair(item)
        }
        return
      }
      for (const item of items) {
        const at = b.connectId.indexOf(item.deviceId)
        // An unknown device must be skipped here, since splice(-1, 1) would remove the last one.
        if (at < 0) continue
        b.connect.splice(at, 1)
        b.connectId.splice(at, 1)
      }
    }

    const set_userInfo = (user: UserInfoModel) => {
      userInfo.value = user
    }

    // The Tig setters write a dialog's state at once, past the queue.
    const alertsTig = (p: DialogParams) => void (alertParam.value = alertFrom(p))
    const confirmsTig = (p: DialogParams) => void (confirmParam.value = confirmFrom(p))
    const pairsTig = (p: DialogParams) => void (pairParam.value = pairFrom(p))
    const apply = { alert: alertsTig, confirm: confirmsTig, pair: pairsTig }

    const nextACP = () => {
      const screenBusy = alertParam.value.has || confirmParam.value.has || pairParam.value.has
      if (!dialogQueue.length || screenBusy || dialogBusy) return
      // Taken before the timer starts, so that further calls during the gap do not schedule a
      // second dialog.
      dialogBusy = true
      setTimeout(() => {
        const next = dialogQueue.shift()
        if (next) apply[next.kind](next.params)
      }, DIALOG_GAP_MS)
    }

    // A request to open waits its turn; anything else is applied at once as a close, which frees
    // the queue for the next dialog.
    const queueOrClose = (kind: DialogKind, params: DialogParams = {}) => {
      if (isOpenRequest(params.has)) {
        dialogQueue.push({ kind, params })
      } else {
        dialogBusy = false
        apply[kind](params)
      }
      nextACP()
    }

    const closeACP = (p: { bindname: string }) => {
      // only a dialog on screen: a closed one still carries its name, and clearing the busy flag
      // for it would let the next queued dialog overwrite one about to show
      for (const param of [alertParam, confirmParam, pairParam]) {
        if (!param.value.has || param.value.bindname !== p.bindname) continue
        dialogBusy = false
        param.value = { ...param.value, has: false }
      }
      nextACP()
    }

    const selects = (p: SelectParams) => {
      selectParam.value = selectFrom(p)
    }

    const selectsChangeItemP = (index: number) => {
      selectParam.value.chooseP = index
      // The list runs two ahead of the index given: 0 reads itemP[2]. Past the end there is no
      // province, and the cities stay as they are.
      const province = selectParam.value.itemP[index + 2]
      if (!province) return
      s.api.getProvinceCityAreaList({ provinceId: province.id }, (lists) => {
        selectParam.value.itemC = withBlankRows(lists.city)
        // The old index belonged to the previous province's cities.
        selectParam.value.chooseC = 0
      })
    }

    const flushUsage = () => {
      if (!usageBatch.length) return
      const params = usageBatch
      // Swapped before the request goes out, so records made meanwhile start a new batch. A failed
      // report is only logged; its records do not return to the batch.
      usageBatch = []
      s.ajax.submitReport(
        { params, noLoad: true },
        () => s.platform.log.debug('usage report sent', params.length),
        (msg) => s.platform.log.debug('usage report failed', msg),
      )
    }
    const usageTimer = setInterval(flushUsage, USAGE_BATCH_MS)
    // An interval runs until it is cleared, so its end is handed to the lifetime of the services.
    s.lifetime.push(() => clearInterval(usageTimer))

    // The IM half comes later (imPart.ts); calls made before it is there wait in their order.
    const part = shallowRef<ImPart>()
    const waiting: ((p: ImPart) => void)[] = []
    const attachIm = (factory: ImPartFactory) => {
      // The first part attached stays; a second would have its own listeners and session state.
      if (part.value) return
      // Set before the waiting calls run, so a session call that one of them makes goes straight
      // through instead of into the list.
      part.value = factory(
        s,
        { im, remote, userInfo, bluetooth },
        {
          alerts: (p?: DialogParams) => queueOrClose('alert', p),
          confirms: (p?: DialogParams) => queueOrClose('confirm', p),
          closeACP,
        },
      )
      for (const call of waiting.splice(0)) call(part.value)
    }
    // Shared by the calls that come while the chunk loads, so it is asked for once.
    let loading: Promise<void> | undefined
    // the IM half drives devices and pairs them: it comes with every service in place
    const loadIm = () =>
      (loading ??= Promise.all([import('./imPart'), s.complete()]).then(
        ([{ createImPart }]) => attachIm(createImPart),
        (error: unknown) => {
          // a chunk that could not come (no network) is asked for again by the next call
          loading = undefined
          // Waiting calls are kept through a failure and run when a later load succeeds.
          s.platform.log.debug('IM code did not load', error)
        },
      ))
    type Session = ImPart['session']
    /** A session call, made now or once the IM half is there; `starts` loads that half. */
    const later =
      <K extends keyof Session>(name: K, starts = true) =>
      (...args: Parameters<Session[K]>): void => {
        // The caller's arguments are checked through Parameters; the cast is needed because
        // TypeScript cannot call a method picked by a generic key.
        const call = (p: ImPart) => void (p.session[name] as (...a: unknown[]) => unknown)(...args)
        if (part.value) return call(part.value)
        waiting.push(call)
        // With `starts` false the call only waits: closing or listening alone is no reason to load
        // the IM code, but it keeps its place before a later im_init.
        if (starts) void loadIm()
      }
    const session = {
      setRemote: later('setRemote'),
      im_init: later('im_init'),
      im_close: later('im_close', false),
      im_send: later('im_send'),
      im_listen: later('im_listen', false),
      im_unlisten: later('im_unlisten', false),
      im_socketcall: later('im_socketcall'),
      im_setLatency: later('im_setLatency', false),
      remoteAgree: later('remoteAgree'),
      remoteRefuse: later('remoteRefuse'),
    }

    return {
      deviceIdJson,
      bluetooth,
      userInfo,
      remote,
      alertParam,
      confirmParam,
      pairParam,
      selectParam,
      im,
      set_deviceIdJson,
      set_sendCodeRecord,
      set_bluetoothState,
      set_bluetoothConnect,
      set_userInfo,
      alerts: (p?: DialogParams) => queueOrClose('alert', p),
      confirms: (p?: DialogParams) => queueOrClose('confirm', p),
      pairs: (p?: DialogParams) => queueOrClose('pair', p),
      alertsTig,
      confirmsTig,
      pairsTig,
      selects,
      selectsChangeItem: (index: number) => void (selectParam.value.choose = index),
      selectsChangeItemP,
      selectsChangeItemC: (index: number) => void (selectParam.value.chooseC = index),
      nextACP,
      closeACP,
      ...session,
      im_attach: attachIm,
      im_load: loadIm,
      outsidePhone: computed(() => part.value?.outside.phone ?? ''),
      outsideClients: computed(() => part.value?.outside.clients.value ?? []),
      // no outside app can be attached before the IM half is there
      outside_stopAll: () => part.value?.outside.stopAll(),
      get_userInfo: computed(() => userInfo.value),
      get_bluetooth: computed(() => bluetooth.value),
    }
  })
  // Naming the pinia ties the store to that instance rather than to whichever is active.
  return useStore(pinia)
}

export type AppStore = ReturnType<typeof createAppStore>

import { LEASE_RENEW_MS, type CommandPayload } from '@velharo/protocol'
import { watch, type Ref } from 'vue'
import { createImReconnect, SERVICE_RESTART } from '../common/imReconnect'
import { typeFromWire, type ImEvent, type ImState } from '../common/im_socket'
import { getRemoteModel, type RemoteModel, type UserInfoModel } from '../common/models'
import { shownName } from '../common/shownName'
import { t } from '../i18n/i18n'
import type { Services } from '../services'
import type { DialogParams } from './dialogs'
import { createLeaseRenewal } from './leaseRenewal'
import type { OutsideControl } from './outsideControl'
import { createPartnerLease } from './partnerLease'

export interface ImListener {
  name: string
  one_ids?: (number | string)[]
  call: (event: ImEvent) => void
}

export interface ImFlag {
  state: boolean
  /** The last measured round trip of a ping, in ms; null until one was measured, or while a pong is overdue */
  latency: number | null
}

const wireType = (type: number) => (type === 1 ? 10 : type === 2 ? 20 : 0)
const ownModeOfReceiver = (type: number) => (type === 1 ? 1 : type === 2 ? 3 : 0)
const ownModeOfApplicant = (type: number) => (type === 1 ? 2 : type === 2 ? 3 : 0)
const isDriven = (mode: number) => mode === 1 || mode === 3

interface Dialogs {
  alerts(p?: DialogParams): void
  confirms(p?: DialogParams): void
  closeACP(p: { bindname: string }): void
}

/**
 * The IM and remote-session half of the store: the connection flag, the listeners, the session
 * record, and what each socket event does.
 */
export function createImSession(
  s: Services,
  state: { im: Ref<ImFlag>; remote: Ref<RemoteModel>; userInfo: Ref<UserInfoModel> },
  dialogs: Dialogs,
  outside: Pick<OutsideControl, 'receive' | 'connectionLost' | 'bound' | 'partnerDrives'>,
  /** This phone's id for this run of the app */
  phone: string,
) {
  const { im, remote, userInfo } = state
  const listeners = new Map<string, ImListener>()
  /** The partner's last serial taken in this session, per phone of the partner */
  const lastSerials = new Map<string, number>()
  /** The callers waiting on the connection being made; each hears 1, 2 and 0 of it. */
  let attempt: ((value: ImState) => void)[] | undefined
  /** Between `im_init` and `im_close` the connection is wanted, and made again when it goes */
  let wanted = false
  /** The session record as it was when the server was last asked where it stands */
  let asked: RemoteModel | undefined

  /**
   * A partner's pattern plays until it is told to stop: whenever this phone stops being driven,
   * or can no longer hear its partner, its own devices stop at once.
   */
  const stopOwnDevices = () => s.bluetooth.stopThisPhone()

  const im_send = (message: { app_cmd: string; data?: unknown }) => {
    if (!im.value.state) return
    if (message.app_cmd === 'command') {
      const payload = (message.data as { data: CommandPayload }).data
      // last, after the serial: the server passes the app's own form on as it stands
      payload.phone = phone
      if (payload.gear > 0) renewal.drove()
    }
    s.imSocket?.send(message)
  }

  const askWhereSessionStands = () => {
    if (remote.value.mode === 0 || !im.value.state) return
    asked = remote.value
    im_send({ app_cmd: 'remote_state' })
  }

  const lease = createPartnerLease({
    clock: s.platform.clock,
    leaseMs: s.config.remoteLeaseMs,
    lapsed() {
      if (!isDriven(remote.value.mode)) return
      const playing = s.bluetooth.partnerRunning().length > 0
      stopOwnDevices()
      if (playing)
        s.api.toasts(
          t('与【{name}】的连接中断，设备已停止', { name: shownName(remote.value.name) }),
        )
      askWhereSessionStands()
    },
  })
  const renewal = createLeaseRenewal({
    clock: s.platform.clock,
    renewMs: LEASE_RENEW_MS,
    renew() {
      const { mode, id } = remote.value
      if (mode === 2 || mode === 3) im_send({ app_cmd: 'lease', data: { receiveruid: id, phone } })
    },
  })

  const setRemote = (record?: Partial<RemoteModel> | null) => {
    const before = remote.value
    remote.value = getRemoteModel(record)
    const after = remote.value
    const changed = after.mode !== before.mode || after.id !== before.id
    const enteringDriven = isDriven(after.mode) && changed
    if (isDriven(before.mode) && changed) stopOwnDevices()
    // a partner drives now: what this phone ran by itself before (a repeating strength of
    // music mode) must not go on under the partner's commands, nor after them
    else if (enteringDriven) s.bluetooth.stopThisPhone(s.bluetooth.ownRunning())
    // in mutual control our own commands go to the partner only: what they started on one side
    // of it must not go on by itself on the other
    if (enteringDriven || (after.mode === 3) !== (before.mode === 3)) s.bluetooth.forgetOwn()
    if (changed) {
      // a new session: its leases and the order of its commands start afresh on both sides
      lease.clear()
      renewal.stop()
      lastSerials.clear()
      s.bluetooth.restartSerial()
      asked = undefined
    }
    // outside apps may not drive a phone a partner drives
    if (isDriven(after.mode) && !isDriven(before.mode)) outside.partnerDrives()
  }

  const signedIn = () => !!s.api.getLocal('token')

  const connect = (callback?: (value: ImState) => void) => {
    reconnect.cancel()
    const callers = callback ? [callback] : []
    attempt = callers
    s.imSocket!.init((value, closeCode) => {
      if (value === 0) {
        const wasUp = im.value.state
        im.value = { state: false, latency: null }
        if (attempt === callers) attempt = undefined
        if (wasUp && isDriven(remote.value.mode)) stopOwnDevices()
        if (wasUp) outside.connectionLost()
        if (wanted && signedIn()) {
          if (closeCode === SERVICE_RESTART) reconnect.restarted()
          else reconnect.schedule()
        }
      } else {
        im.value = { ...im.value, state: true }
        if (attempt === callers) attempt = undefined
        if (value === 2) {
          reconnect.succeeded()
          outside.bound()
          // the session may have ended, or this phone's stops been sent, while it was away
          askWhereSessionStands()
        }
      }
      for (const call of callers) call(value)
    })
  }

  const reconnect = createImReconnect({
    clock: s.platform.clock,
    random: () => Math.random(),
    connect() {
      if (wanted && !im.value.state && !attempt && signedIn()) connect()
    },
  })

  const im_init = (callback?: (value: ImState) => void) => {
    wanted = true
    if (im.value.state) return
    if (attempt) {
      if (callback) attempt.push(callback)
      return
    }
    connect(callback)
  }

  const im_close = () => {
    wanted = false
    reconnect.cancel()
    listeners.clear()
    s.imSocket?.close()
  }

  const im_listen = (listener: ImListener) => void listeners.set(listener.name, listener)
  const im_unlisten = (p: { name: string }) => void listeners.delete(p.name)
  const im_setLatency = (ms: number | null) => {
    im.value = { ...im.value, latency: ms === null ? null : Math.round(ms) }
  }

  // signing out, deleting the account or signing in as someone else: the session was that user's
  const stopWatchingUser = watch(
    () => userInfo.value.id,
    (id, before) => {
      if (id !== before && remote.value.mode !== 0) setRemote()
    },
  )
  // a network that comes back need not wait out the pause, nor an attempt begun without it
  const stopWatchingNetwork = s.platform.network.onChange(({ isConnected }) => {
    if (!isConnected || !wanted || im.value.state) return
    if (attempt) s.imSocket?.drop()
    reconnect.now()
  })
  s.lifetime.push(() => {
    stopWatchingNetwork()
    stopWatchingUser()
    lease.clear()
    renewal.stop()
    reconnect.cancel()
  })

  const onRemotePage = () => s.api.getPageUrl() === 'pages/remote/remote'

  const remoteAgree = (event: { data: RemoteModel }) => {
    const partner = event.data
    s.ajax.agreeRemoteConnect({ control_user_id: partner.id, type: wireType(partner.type) }, () => {
      s.api.toasts(t('已同意对方的远程控制'))
      if (!s.store.bluetooth.connect.length) {
        dialogs.alerts({
          txt: t('您还未连接任何设备，请先连接设备'),
          res: () => s.api.href('bluetooth'),
        })
      } else if (!onRemotePage()) s.api.href('remote')
      setRemote({ ...partner, mode: ownModeOfReceiver(partner.type) })
    })
  }

  const remoteRefuse = (event: { data: RemoteModel }) => {
    const partner = event.data
    s.ajax.refuseRemoteConnect(
      {
        control_user_id: partner.id,
        identifier_code: userInfo.value.code,
        type: wireType(partner.type),
      },
      () => {
        s.api.toasts(t('已拒绝对方的远程互动'))
        // refusing someone else leaves the running session alone; refusing the partner's new
        // request ends it, and the server ends it as this phone's disconnect
        if (remote.value.mode === 0 || remote.value.id === partner.id) setRemote()
      },
    )
  }

  const relay = (command: Extract<ImEvent, { type: 'remoteExec' }>['data']) => {
    const from = command.phone ?? ''
    const gear = Number(command.gear)
    // A stop is taken whatever its serial: the server's own stops after a restart, or for a
    // partner whose app restarted, carry a count below ours, and a stop never harms.
    if (command.serial < (lastSerials.get(from) ?? 0)) {
      if (gear !== 0) return
    } else lastSerials.set(from, command.serial)
    // what plays needs its lease; a stop needs none
    if (gear > 0) lease.commanded(from)
    const tags = command.other ? command.other.split(' ') : []
    // the sender marks its own commands; wherever the tag stands, it is not ours
    const own = tags.indexOf('myself')
    if (own >= 0) tags.splice(own, 1)
    tags.push('otherself', 'noLoop')
    s.bluetooth.sendCode(command.type, command.device, command.mode, command.gear, tags.join(' '))
  }

  /** The server's answer: a session it no longer holds as this phone does ends here too. */
  const resync = (answer: Extract<ImEvent, { type: 'remoteState' }>['data']) => {
    const record = remote.value
    // an answer to an older question, or the session changed since
    if (asked !== record) return
    asked = undefined
    const type = typeFromWire(answer.type)
    const mode = answer.is_applicant ? ownModeOfApplicant(type) : ownModeOfReceiver(type)
    if (record.mode === 0 || (answer.user_id === record.id && mode === record.mode)) return
    s.api.toasts(t('【{name}】已断开远程互动', { name: shownName(record.name) }))
    setRemote()
  }

  const im_socketcall = (event: ImEvent) => {
    for (const listener of listeners.values()) {
      const ids = listener.one_ids ?? []
      if (event.type !== 'newChat') continue
      const from = Number(event.data.user_id)
      const to = Number(event.data.to_user_id)
      if (ids.includes('all') || ids.some((id) => Number(id) === from || Number(id) === to))
        listener.call(event)
    }
    switch (event.type) {
      case 'remoteApply': {
        const { name, type } = event.data
        dialogs.confirms({
          bindname: 'remoteWaitAgree',
          title: t('申请远程互动'),
          txt: t('【{name}】向你发起【{kind}】，对方同意后即可绑定成功情侣之间可聊天、相互控制。', {
            name: shownName(name),
            kind: type === 1 ? t('远程控制') : t('相互控制'),
          }),
          resBtn: t('同意'),
          cancelBtn: t('拒绝'),
          res: () => remoteAgree(event),
          cancel: () => remoteRefuse(event),
        })
        return
      }
      case 'remoteApplyCancel':
        dialogs.closeACP({ bindname: 'remoteWaitAgree' })
        dialogs.alerts({
          title: t('消息提示'),
          txt: t('【{name}】已取消远程互动', { name: shownName(event.data.name) }),
        })
        return
      case 'remoteApplyRefuse':
        dialogs.closeACP({ bindname: 'remoteWaitAgree' })
        dialogs.alerts({
          title: t('消息提示'),
          txt: t('【{name}】已拒绝您的远程互动', { name: shownName(event.data.name) }),
        })
        return
      case 'remoteApplyAgree':
        dialogs.closeACP({ bindname: 'remoteWaitAgree' })
        s.api.toasts(t('【{name}】已同意您的远程互动', { name: shownName(event.data.name) }))
        setRemote({ ...event.data, mode: ownModeOfApplicant(event.data.type) })
        if (!onRemotePage()) s.api.href('remote')
        return
      case 'remoteClose':
        // a late end of an earlier session must not end the one that replaced it
        if (remote.value.mode !== 0 && event.data.id && event.data.id !== remote.value.id) return
        s.api.toasts(t('【{name}】已断开远程互动', { name: shownName(event.data.name) }))
        setRemote()
        return
      case 'remoteExec':
        return relay(event.data)
      case 'remoteLease':
        if (event.data.user_id === remote.value.id && isDriven(remote.value.mode))
          lease.renewed(event.data.phone)
        return
      case 'remoteState':
        return resync(event.data)
      case 'external':
        return outside.receive(event.data)
      case 'newChat':
        return
    }
  }

  return {
    setRemote,
    im_init,
    im_close,
    im_send,
    im_listen,
    im_unlisten,
    im_socketcall,
    im_setLatency,
    remoteAgree,
    remoteRefuse,
  }
}

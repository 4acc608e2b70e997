import type { Ref } from 'vue'
import type { ImEvent, ImState } from '../common/im_socket'
import { getRemoteModel, type RemoteModel, type UserInfoModel } from '../common/models'
import { t } from '../i18n/i18n'
import type { Services } from '../services'
import type { DialogParams } from './dialogs'
import type { OutsideControl } from './outsideControl'

export interface ImListener {
  name: string
  one_ids?: (number | string)[]
  call: (event: ImEvent) => void
}

export interface ImFlag {
  state: boolean
  /** The last measured round trip of a ping, in ms; null until one was measured */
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
) {
  const { im, remote, userInfo } = state
  const listeners = new Map<string, ImListener>()
  let lastSerial = 0
  /** The callers waiting on the connection being made; each hears 1, 2 and 0 of it. */
  let attempt: ((value: ImState) => void)[] | undefined

  /**
   * A partner's pattern plays until it is told to stop: whenever this phone stops being driven,
   * or can no longer hear its partner, its own devices stop at once.
   */
  const stopOwnDevices = () => s.bluetooth.stopThisPhone()

  const setRemote = (record?: Partial<RemoteModel> | null) => {
    const before = remote.value
    remote.value = getRemoteModel(record)
    const after = remote.value
    const leftDriven =
      isDriven(before.mode) && (after.mode !== before.mode || after.id !== before.id)
    if (leftDriven) stopOwnDevices()
    // in mutual control our own commands go to the partner only: what they started here before
    // could no longer be stopped from this phone
    else if (after.mode === 3 && before.mode !== 3)
      s.bluetooth.stopThisPhone(s.bluetooth.ownRunning())
    if ((after.mode === 3) !== (before.mode === 3)) s.bluetooth.forgetOwn()
    // outside apps may not drive a phone a partner drives
    if (isDriven(after.mode) && !isDriven(before.mode)) outside.partnerDrives()
  }

  const im_init = (callback?: (value: ImState) => void) => {
    if (im.value.state) return
    if (attempt) {
      if (callback) attempt.push(callback)
      return
    }
    const callers = callback ? [callback] : []
    attempt = callers
    s.imSocket!.init((value) => {
      if (value === 0) {
        const wasUp = im.value.state
        im.value = { state: false, latency: null }
        if (attempt === callers) attempt = undefined
        if (wasUp && isDriven(remote.value.mode)) stopOwnDevices()
        if (wasUp) outside.connectionLost()
      } else {
        im.value = { ...im.value, state: true }
        if (attempt === callers) attempt = undefined
        if (value === 2) outside.bound()
      }
      for (const call of callers) call(value)
    })
  }

  const im_close = () => {
    listeners.clear()
    s.imSocket?.close()
  }

  const im_send = (message: { app_cmd: string; data?: unknown }) => {
    if (im.value.state) s.imSocket?.send(message)
  }

  const im_listen = (listener: ImListener) => void listeners.set(listener.name, listener)
  const im_unlisten = (p: { name: string }) => void listeners.delete(p.name)
  const im_setLatency = (ms: number) => {
    im.value = { ...im.value, latency: Math.round(ms) }
  }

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
    // A stop is taken whatever its serial: the server's own stops after a restart, or for a
    // partner whose app restarted, carry a count below ours, and a stop never harms.
    if (command.serial < lastSerial) {
      if (Number(command.gear) !== 0) return
    } else lastSerial = command.serial
    const tags = command.other ? command.other.split(' ') : []
    // the sender marks its own commands; wherever the tag stands, it is not ours
    const own = tags.indexOf('myself')
    if (own >= 0) tags.splice(own, 1)
    tags.push('otherself', 'noLoop')
    s.bluetooth.sendCode(command.type, command.device, command.mode, command.gear, tags.join(' '))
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
            name,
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
          txt: t('【{name}】已取消远程互动', { name: event.data.name }),
        })
        return
      case 'remoteApplyRefuse':
        dialogs.closeACP({ bindname: 'remoteWaitAgree' })
        dialogs.alerts({
          title: t('消息提示'),
          txt: t('【{name}】已拒绝您的远程互动', { name: event.data.name }),
        })
        return
      case 'remoteApplyAgree':
        dialogs.closeACP({ bindname: 'remoteWaitAgree' })
        s.api.toasts(t('【{name}】已同意您的远程互动', { name: event.data.name }))
        setRemote({ ...event.data, mode: ownModeOfApplicant(event.data.type) })
        if (!onRemotePage()) s.api.href('remote')
        return
      case 'remoteClose':
        // a late end of an earlier session must not end the one that replaced it
        if (remote.value.mode !== 0 && event.data.id && event.data.id !== remote.value.id) return
        s.api.toasts(t('【{name}】已断开远程互动', { name: event.data.name }))
        setRemote()
        return
      case 'remoteExec':
        return relay(event.data)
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

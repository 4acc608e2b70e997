import {
  acceptsType,
  buildFrame,
  hexToBytes,
  MD_STOP_FRAME,
  type CommandType,
} from '@velharo/protocol'
import type { BluetoothContext } from './context'

export interface CommandRecord {
  type: CommandType
  zl: string
  device: number
  mode: number
  gear: number
  other: string[]
  resolve?: () => void
  reject?: () => void
}

type Arg = number | string | null | undefined

export const UNSUPPORTED_MODE_TOAST = '暂不支持此模式'
export const NO_MATCHING_DEVICE_TOAST = '请先连接对应的产品'

/** Pauses that keep BLE writes from colliding. */
export const PACE = { idleAndroid: 60, idle: 30, afterStop: 100, afterCommand: 120 } as const

const toNumber = (value: Arg) =>
  value === '' || value === null || value === undefined ? 0 : Number(value) || 0
const repeats = (record: CommandRecord | undefined): record is CommandRecord =>
  !!record && !record.other.includes('noLoop')

/** One paced queue for every device command, local or from the partner. */
export function createScheduler({ s }: BluetoothContext) {
  const queue: CommandRecord[] = []
  const lastCommand: Partial<Record<CommandType, CommandRecord>> = {}
  let timer: ReturnType<typeof setTimeout> | undefined
  let started = false
  let serial = 0
  s.lifetime.push(() => clearTimeout(timer))

  const sendBatCode = (
    type: CommandType,
    zl: string,
    device: number,
    mode: number,
    gear: number,
    other: string[],
    resolve?: () => void,
    reject?: () => void,
  ) => {
    const remoteMode = s.store.remote.mode
    const fromPartner = other.includes('otherself')
    const matching = s.store.bluetooth.connect.filter(
      (d) => type === 'md' || acceptsType(d.mode, type),
    )

    const refused =
      matching.length === 0 &&
      (remoteMode === 0 ||
        remoteMode === 1 ||
        (fromPartner && (remoteMode === 2 || remoteMode === 3)))
    if (refused) {
      if (gear > 0 && remoteMode !== 2) s.api.toasts(NO_MATCHING_DEVICE_TOAST)
      // A stop still ends the repetition, or a lost link would keep refusing it forever.
      if (gear === 0) delete lastCommand[type]
      reject?.()
      return
    }

    const record: CommandRecord = { type, zl, device, mode, gear, other, resolve, reject }
    if (gear === 0) delete lastCommand[type]
    else lastCommand[type] = record

    if (
      remoteMode === 0 ||
      remoteMode === 1 ||
      remoteMode === 2 ||
      (remoteMode === 3 && fromPartner)
    ) {
      const bytes = hexToBytes(zl)
      for (const d of matching) {
        const written = () => {
          s.store.set_sendCodeRecord({ deviceId: d.deviceId, gear })
          resolve?.()
        }
        try {
          s.platform.ble
            .write(d.deviceId, d.serviceId, d.characteristicsIdWhite, bytes)
            .then(written, () => reject?.())
        } catch {
          reject?.()
        }
      }
    }

    if (remoteMode === 2 || (remoteMode === 3 && !fromPartner)) {
      serial += 1
      s.store.im_send({
        app_cmd: 'command',
        data: {
          receiveruid: s.store.remote.id,
          data: { type, zl, device, mode, gear, other: other.join(' '), serial },
        },
      })
      resolve?.()
    }
  }

  const dispatch = (r: CommandRecord) =>
    sendBatCode(r.type, r.zl, r.device, r.mode, r.gear, r.other, r.resolve, r.reject)

  const tick = () => {
    started = true
    let wait: number = s.api.getSystem() === 'android' ? PACE.idleAndroid : PACE.idle
    const head = queue[0]
    if (head) {
      if (head.gear === 0) {
        queue.shift()
        if (lastCommand[head.type]) {
          dispatch(head)
          wait = PACE.afterStop
        }
      } else if ((head.type === 'zd' || head.type === 'sx') && repeats(lastCommand.md)) {
        dispatch({ type: 'md', zl: MD_STOP_FRAME, device: 0, mode: 0, gear: 0, other: [] })
        wait = PACE.afterStop
      } else {
        queue.shift()
        dispatch(head)
        if (!head.other.includes('noLoop')) wait = PACE.afterCommand
      }
    } else if (repeats(lastCommand.md)) {
      dispatch(lastCommand.md)
      wait = PACE.afterCommand
    }
    clearTimeout(timer)
    timer = setTimeout(tick, wait)
  }

  const sendCode = (
    type: string,
    device?: Arg,
    mode?: Arg,
    gear?: Arg,
    tags?: string | null,
    resolve?: () => void,
    reject?: () => void,
  ) => {
    const other = tags ? tags.split(' ') : []
    other.push('myself')
    const d = toNumber(device)
    const m = toNumber(mode)
    const g = Math.min(toNumber(gear), 255)
    const zl = buildFrame(type, d, m, g)
    if (!zl) {
      s.api.toasts(UNSUPPORTED_MODE_TOAST)
      reject?.()
      return
    }
    queue.push({
      type: type as CommandType,
      zl,
      device: d,
      mode: m,
      gear: g,
      other,
      resolve,
      reject,
    })
    if (!started) tick()
  }

  const sendCloseCode = (types: CommandType[] = ['md', 'zd', 'sx']) => {
    for (const type of types) sendCode(type)
  }

  return { sendCode, sendBatCode, sendCloseCode }
}

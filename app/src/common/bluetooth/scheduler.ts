import {
  acceptsType,
  buildFrame,
  hexToBytes,
  MD_STOP_FRAME,
  type CommandType,
  type DeviceKind,
  type DeviceRecord,
  type ExternalRefusal,
} from '@velharo/protocol'
import { t } from '../../i18n/i18n'
import type { BluetoothContext } from './context'

export interface CommandRecord {
  type: CommandType
  zl: string
  device: number
  mode: number
  gear: number
  other: string[]
  /** The one device an outside client's command is for; others go to every matching device */
  target?: string
  resolve?: () => void
  /** An outside client's command hears why it was refused */
  reject?: (reason?: ExternalRefusal) => void
}

type Arg = number | string | null | undefined

export const unsupportedModeToast = () => t('暂不支持此模式')
export const noMatchingDeviceToast = () => t('请先连接对应的产品')

/** Pauses that keep BLE writes from colliding. */
export const PACE = { idleAndroid: 60, idle: 30, afterStop: 100, afterCommand: 120 } as const

const COMMAND_TYPES: CommandType[] = ['md', 'zd', 'sx']

/** Who gave a command: this phone's own screens, the partner of a remote session, or an app outside. */
export type CommandOrigin = 'own' | 'partner' | 'external'

/** The tag of an outside client's commands. */
export const EXTERNAL_TAG = 'external'

export const originOf = (other: string[]): CommandOrigin =>
  other.includes('otherself') ? 'partner' : other.includes(EXTERNAL_TAG) ? 'external' : 'own'

/** The channels an outside client may set. */
export type ExternalType = Extract<CommandType, 'md' | 'sx'>
const EXTERNAL_TYPES: ExternalType[] = ['md', 'sx']

const toNumber = (value: Arg) =>
  value === '' || value === null || value === undefined ? 0 : Number(value) || 0
const repeats = (record: CommandRecord | undefined): record is CommandRecord =>
  !!record && !record.other.includes('noLoop')

/** Whether an origin's commands are written to this phone's devices in a remote mode. */
const writesHere = (origin: CommandOrigin, remoteMode: number) =>
  origin !== 'own' || remoteMode !== 3

const isDriven = (remoteMode: number) => remoteMode === 1 || remoteMode === 3
/** Whether this phone's own commands go to the partner in a remote mode. */
const relaysOwn = (remoteMode: number) => remoteMode === 2 || remoteMode === 3

type Memory = Partial<Record<CommandType, CommandRecord>>

/** One paced queue for every device command, local or from the partner. */
export function createScheduler({ s }: BluetoothContext) {
  const queue: CommandRecord[] = []
  /**
   * What runs, per origin and type. One memory shared by both origins let one side's stop clear
   * or hide what the other side started, so a later stop of that other side was dropped.
   */
  const lastCommand: Record<'own' | 'partner', Memory> = { own: {}, partner: {} }
  /** What outside clients run, per device: their commands are for one device each. */
  const external = new Map<string, Memory>()
  let cancelTick: (() => void) | undefined
  let started = false
  let serial = 0
  s.lifetime.push(() => cancelTick?.())

  const memoryOf = (record: CommandRecord): Memory => {
    const origin = originOf(record.other)
    if (origin !== 'external') return lastCommand[origin]
    const target = record.target ?? ''
    let memory = external.get(target)
    if (!memory) external.set(target, (memory = {}))
    return memory
  }

  const write = (devices: DeviceRecord[], record: CommandRecord) => {
    const { zl, gear, resolve, reject } = record
    const bytes = hexToBytes(zl)
    for (const d of devices) {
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

  /**
   * An outside client's command, for its one device: refused while a partner drives this phone
   * or where the device is not (its stops never are), and never relayed to a partner.
   */
  const dispatchExternal = (record: CommandRecord) => {
    const { type, gear, target, reject } = record
    const device = s.store.bluetooth.connect.find(
      (d) => d.deviceId === target && acceptsType(d.mode, type),
    )
    const memory = memoryOf(record)
    if (gear > 0 && (isDriven(s.store.remote.mode) || !device)) {
      reject?.(device ? 'partner' : 'no-device')
      return
    }
    if (gear === 0) delete memory[type]
    else memory[type] = record
    if (!Object.keys(memory).length) external.delete(target ?? '')
    if (device) write([device], record)
    else record.resolve?.()
  }

  /**
   * `repetition` marks a command the loop sends again from its memory: refusing one of those
   * raises no toast, or a lost link would toast every 120 ms.
   */
  const dispatch = (record: CommandRecord, repetition = false, relayOnly = false) => {
    const { type, zl, device, mode, gear, other, resolve, reject } = record
    const remoteMode = s.store.remote.mode
    const origin = originOf(other)
    if (origin === 'external') return dispatchExternal(record)
    const fromPartner = origin === 'partner'
    const memory = lastCommand[origin]
    const matching = s.store.bluetooth.connect.filter(
      (d) => type === 'md' || acceptsType(d.mode, type),
    )

    const refused =
      matching.length === 0 &&
      (remoteMode === 0 ||
        remoteMode === 1 ||
        (fromPartner && (remoteMode === 2 || remoteMode === 3)))
    if (refused) {
      if (gear > 0 && remoteMode !== 2 && !repetition) s.api.toasts(noMatchingDeviceToast())
      // A stop still ends the repetition, or a lost link would keep refusing it forever.
      if (gear === 0) delete memory[type]
      reject?.()
      return
    }

    if (gear === 0) delete memory[type]
    else memory[type] = { type, zl, device, mode, gear, other, resolve, reject }

    if (writesHere(origin, remoteMode) && !relayOnly) write(matching, record)

    if (relaysOwn(remoteMode) && !fromPartner) {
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

  const sendBatCode = (
    type: CommandType,
    zl: string,
    device: number,
    mode: number,
    gear: number,
    other: string[],
    resolve?: () => void,
    reject?: () => void,
  ) => dispatch({ type, zl, device, mode, gear, other, resolve, reject })

  /** One tick's work; returns the pause before the next tick. */
  const step = (): number => {
    const head = queue[0]
    if (head) {
      const memory = memoryOf(head)
      if (head.gear === 0) {
        queue.shift()
        // A stop with nothing of its origin running is dropped, but not a partner's nor an
        // outside client's: those are the safety stops (a session that ends, a socket that goes,
        // a client that vanished), and only a write makes sure the device is quiet. One of ours
        // still goes to the partner: another phone of this user may have started what it stops.
        const idle = !memory[head.type] && originOf(head.other) === 'own'
        if (idle && !relaysOwn(s.store.remote.mode)) return idlePause()
        dispatch(head, false, idle)
        return PACE.afterStop
      }
      if ((head.type === 'zd' || head.type === 'sx') && repeats(memory.md)) {
        dispatch({ type: 'md', zl: MD_STOP_FRAME, device: 0, mode: 0, gear: 0, other: [] })
        return PACE.afterStop
      }
      queue.shift()
      dispatch(head)
      return head.other.includes('noLoop') ? idlePause() : PACE.afterCommand
    }
    const repeating = lastCommand.own.md
    if (repeats(repeating)) {
      dispatch(repeating, true)
      return PACE.afterCommand
    }
    return idlePause()
  }

  const idlePause = () => (s.api.getSystem() === 'android' ? PACE.idleAndroid : PACE.idle)

  // Whatever a tick throws, the next one is scheduled: a dead loop would drop every later stop.
  const tick = () => {
    started = true
    let wait: number = PACE.afterStop
    try {
      wait = step()
    } catch (error) {
      s.platform.log.debug('command tick failed', error)
    } finally {
      cancelTick?.()
      cancelTick = s.platform.clock.setTimeout(tick, wait)
    }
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
      s.api.toasts(unsupportedModeToast())
      reject?.()
      return
    }
    if (type === 'md') {
      // A strength still waiting is out of date once a newer one is asked for: replacing it keeps
      // a quick run of changes (a fast stroke) from putting the newest strength, or a stop,
      // seconds behind. Each origin's commands are a stream of their own.
      const origin = originOf(other)
      for (let i = queue.length - 1; i >= 0; i--) {
        const waiting = queue[i]!
        if (waiting.type === 'md' && originOf(waiting.other) === origin) queue.splice(i, 1)
      }
    }
    enqueue({
      type: type as CommandType,
      zl,
      device: d,
      mode: m,
      gear: g,
      other,
      resolve,
      reject,
    })
  }

  const enqueue = (record: CommandRecord) => {
    queue.push(record)
    if (!started) tick()
  }

  /**
   * An outside client sets one channel of one device. Latest wins per device and channel: a
   * strength replaces the strengths still waiting there, a stop replaces everything waiting
   * there, but a strength never replaces a stop, as the strength may yet be refused. A command
   * replaced is resolved: it gave way, as its client's pacing asks.
   */
  const sendExternal = (
    deviceId: string,
    type: ExternalType,
    mode: number,
    gear: number,
    resolve?: () => void,
    reject?: (reason?: ExternalRefusal) => void,
  ) => {
    const g = Math.max(0, Math.min(Math.trunc(gear), 255))
    const m = g === 0 ? 0 : mode
    for (let i = queue.length - 1; i >= 0; i--) {
      const waiting = queue[i]!
      if (
        waiting.target === deviceId &&
        waiting.type === type &&
        originOf(waiting.other) === 'external' &&
        (g === 0 || waiting.gear > 0)
      ) {
        queue.splice(i, 1)
        waiting.resolve?.()
      }
    }
    enqueue({
      type,
      zl: buildFrame(type, 0, m, g)!,
      device: 0,
      mode: m,
      gear: g,
      other: [EXTERNAL_TAG, 'noLoop'],
      target: deviceId,
      resolve,
      reject,
    })
  }

  /** Stops outside channels of a device; written whatever the memory says. */
  const stopExternal = (deviceId: string, types: readonly ExternalType[] = EXTERNAL_TYPES) => {
    for (const type of types) sendExternal(deviceId, type, 0, 0)
  }

  /** The devices and channels on which an outside command is remembered as running. */
  const externalRunning = () =>
    [...external].flatMap(([deviceId, memory]) =>
      EXTERNAL_TYPES.filter((type) => memory[type]).map((type) => ({ deviceId, type })),
    )

  /**
   * A device that left: what outside clients ran on it is not resumed when it comes back, so it
   * rejoins quiet on those channels.
   */
  const forgetExternal = (deviceId: string) => void external.delete(deviceId)

  const sendCloseCode = (types: CommandType[] = COMMAND_TYPES) => {
    for (const type of types) sendCode(type)
  }

  /**
   * Safety stops for this phone's own devices, whatever the memory holds: they go as the
   * partner's stops, which are never dropped and always written here.
   */
  const stopThisPhone = (types: CommandType[] = COMMAND_TYPES) => {
    for (const type of types) sendCode(type, '', '', 0, 'otherself')
  }

  /** The channels on which a command of this phone's own runs. */
  const ownRunning = (): CommandType[] => COMMAND_TYPES.filter((type) => lastCommand.own[type])

  /** The channels on which a partner's command runs here. */
  const partnerRunning = (): CommandType[] =>
    COMMAND_TYPES.filter((type) => lastCommand.partner[type])

  /**
   * A partner starts to drive, or mutual control begins or ends: what our own commands ran went
   * to one side of it, and must not go on by itself on the other (a repeating strength played
   * here under the partner's commands, or once the partner is gone). What still waits goes too.
   */
  const forgetOwn = () => {
    for (const type of COMMAND_TYPES) delete lastCommand.own[type]
    for (let i = queue.length - 1; i >= 0; i--)
      if (originOf(queue[i]!.other) === 'own' && queue[i]!.gear > 0) queue.splice(i, 1)
  }

  /** A new session: its relayed commands are counted from 1. */
  const restartSerial = () => void (serial = 0)

  /**
   * The frames that bring a device that (re)joins to the current intent: a stop for every
   * channel it has on which nothing written to this phone's devices is remembered as running.
   * A running `md` resumes by itself. Outside commands are left out: they are forgotten for a
   * device that leaves.
   */
  const stopFramesFor = (kind: DeviceKind): string[] => {
    const remoteMode = s.store.remote.mode
    const runsHere = (type: CommandType) =>
      (['own', 'partner'] as const).some(
        (origin) => writesHere(origin, remoteMode) && lastCommand[origin][type],
      )
    return COMMAND_TYPES.filter(
      (type) => (type === 'md' || acceptsType(kind, type)) && !runsHere(type),
    ).map((type) => buildFrame(type, 0, 0, 0) ?? '')
  }

  return {
    sendCode,
    sendBatCode,
    sendCloseCode,
    stopThisPhone,
    ownRunning,
    partnerRunning,
    forgetOwn,
    restartSerial,
    stopFramesFor,
    sendExternal,
    stopExternal,
    externalRunning,
    forgetExternal,
  }
}

import { acceptsType, type DeviceKind } from './device'
import { CONTINUOUS_GEAR_GROUPS, getGearGroupByMd } from './gear'

/**
 * Outside control: an app of the user's choosing (a game, a video player) drives the devices of
 * the user's phone through the server, over the IM socket the phone already holds. These are the
 * messages of that socket for it; every one names the outside client (`client`, given by the
 * server) and, where one phone is meant, the phone (`phone`, an id the phone picks for itself
 * once per run and puts in everything it sends).
 *
 * Two channels are offered: `md` (direct vibration strength) and `sx` (suction, where the kind
 * has it). The preset vibration patterns (`zd`) are not: an outside client sets strengths, and
 * a pattern the device plays by itself has no strength scale an outside client could follow.
 *
 * What the phone owes its side:
 * - It answers `external_devices_request` with `external_devices` (its connected devices, an
 *   empty list when it has none), and says `external_device_added` / `external_device_removed`
 *   as devices connect and drop while an outside client is attached.
 * - After its IM connection is bound again, it sends `external_devices` unasked while a client
 *   it was told of (`external_attached`) has not been detached.
 * - It acts on `external_scalar` only when `phone` is its own id, and settles each one above 0
 *   once, in `external_settled`: taken when written to the device, or when a later command for
 *   that channel took its place before it was; refused when a partner session drives it, it does
 *   not hold the device, or the write failed. The client's command is answered by it, so that it
 *   has one reply that says how it went. Settlements are said in batches, at most one frame per
 *   `EXTERNAL_SETTLE_EVERY_MS` after the first: one frame per command would exceed what an IM
 *   connection may send.
 * - It acts on every `external_stop`, whatever phone it is: a client's own stop (`client`) ends
 *   every outside command there, whoever gave it; one for an end stops what that client drove, as
 *   `external_detached` does. Losing the IM connection stops whatever outside clients drove.
 * - `external_stopped` is the user's one tap: the server stops that client and disconnects it.
 */

/** The channels an outside client may drive. */
export type ExternalChannel = 'md' | 'sx'

export const EXTERNAL_CHANNELS: readonly ExternalChannel[] = ['md', 'sx']

const distinctLevels = (strength: (v: number) => number, from: number, to: number) => {
  const levels = new Set<number>()
  for (let v = from; v <= to; v++) levels.add(strength(v))
  return [...levels].sort((a, b) => a - b)
}

/**
 * The strengths each channel can be set to, from 0 (stopped) up; a step is an index into its
 * list. `md`: the distinct strengths the continuous modes quantise to (0, 2, 7, … 252: 51 steps
 * above 0). `sx`: the strengths 1-10 of a suction pattern.
 */
export const EXTERNAL_LEVELS: Readonly<Record<ExternalChannel, readonly number[]>> = {
  md: distinctLevels((v) => getGearGroupByMd(v, CONTINUOUS_GEAR_GROUPS), 0, 255),
  sx: distinctLevels((v) => v, 0, 10),
}

/** Steps above 0 of a channel. */
export const externalSteps = (channel: ExternalChannel) => EXTERNAL_LEVELS[channel].length - 1

/**
 * The shortest gap (ms) at which a device plays every outside command it is sent: the phone writes
 * one per turn of its command pacing, whose longest pause after one is Android's 60 ms, and of
 * what comes for a channel within a turn only the latest is written.
 */
export const EXTERNAL_COMMAND_GAP_MS = 60

/** The suction channel plays this of the device's patterns, at the strength it is given. */
export const EXTERNAL_SUCTION_PATTERN = 1

/** The channels a device of this kind offers: `md` on every kind, `sx` where it has suction. */
export const externalChannels = (kind: DeviceKind): ExternalChannel[] =>
  EXTERNAL_CHANNELS.filter((c) => acceptsType(kind, c))

/** One connected device of a phone, as outside clients see it. */
export interface ExternalDevice {
  /** The device's id on the phone */
  id: string
  /** Its own name */
  name: string
  kind: DeviceKind
  /** Steps above 0 of each channel offered: `externalSteps` of it */
  steps: Partial<Record<ExternalChannel, number>>
}

/** A device with every channel its kind offers. */
export const externalDevice = (id: string, name: string, kind: DeviceKind): ExternalDevice => ({
  id,
  name,
  kind,
  steps: Object.fromEntries(externalChannels(kind).map((c) => [c, externalSteps(c)])),
})

/** The most devices one phone lists. */
export const EXTERNAL_DEVICES_MAX = 16
export const EXTERNAL_NAME_MAX = 64

/** Why an outside client is no longer attached. */
export type ExternalEndReason =
  /** the client disconnected */
  | 'closed'
  /** the client missed its ping time */
  | 'ping'
  /** the user stopped it from the phone */
  | 'stopped'
  /** its link key was revoked, or the account deleted */
  | 'revoked'
  /** the user signed out */
  | 'signed-out'
  /** the server instance holding it shut down */
  | 'server'

/** Why the phone refused a command. */
export type ExternalRefusal =
  /** a partner session drives this phone */
  | 'partner'
  /** this phone does not hold the device */
  | 'no-device'
  /** the write to the device failed */
  | 'unwritten'

/** Commands one `external_settled` settles at most, taken and refused each. */
export const EXTERNAL_SETTLED_MAX = 256

/** The phone says its settlements at most this often (ms), the first of a quiet time at once. */
export const EXTERNAL_SETTLE_EVERY_MS = 100

/** Server → phone. */
export type ExternalToPhone =
  /** An outside client connected with one of the user's link keys: an outside app is in control */
  | { app_cmd: 'external_attached'; data: { client: string; name: string; key_name: string } }
  | { app_cmd: 'external_detached'; data: { client: string; reason: ExternalEndReason } }
  | { app_cmd: 'external_devices_request'; data: { client: string } }
  /** Sets a channel of a device to a strength of `EXTERNAL_LEVELS` (0 stops it) */
  | {
      app_cmd: 'external_scalar'
      data: {
        client: string
        phone: string
        device: string
        channel: ExternalChannel
        gear: number
        /** Increasing per client */
        serial: number
      }
    }
  /**
   * On the device, or on every device when it is absent; on the channel, or on both when it is
   * absent: the client's own stop (reason `client`) stops every outside command there, whoever
   * gave it; any other reason, what this client drove. Every phone of the user acts on it.
   */
  | {
      app_cmd: 'external_stop'
      data: {
        client: string
        device?: string
        channel?: ExternalChannel
        reason: 'client' | ExternalEndReason
      }
    }

/** Phone → server. */
export type ExternalFromPhone =
  | { app_cmd: 'external_devices'; data: { phone: string; devices: ExternalDevice[] } }
  | { app_cmd: 'external_device_added'; data: { phone: string; device: ExternalDevice } }
  | { app_cmd: 'external_device_removed'; data: { phone: string; id: string } }
  /** What became of the client's commands, by their serials */
  | {
      app_cmd: 'external_settled'
      data: {
        phone: string
        client: string
        taken: number[]
        refused: { serial: number; reason: ExternalRefusal }[]
      }
    }
  /** The user's one tap: the client (every client of the user when absent) is stopped and let go */
  | { app_cmd: 'external_stopped'; data: { phone: string; client?: string } }

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
const isSerial = (v: unknown): v is number => isInt(v) && v >= 0 && v <= 2 ** 31 - 1
// printable text of bounded length: it is shown, and no control character can hide in it
const isText = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' &&
  v.length >= min &&
  v.length <= max &&
  // eslint-disable-next-line no-control-regex
  !/[\u0000-\u001f\u007f]/.test(v)

const isClient = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{16}$/.test(v)
const isPhone = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9A-Za-z_-]{8,64}$/.test(v)
const isDeviceId = (v: unknown): v is string => isText(v, 1, 64)
const isKind = (v: unknown): v is DeviceKind => v === 'planecup' || v === 'mother' || v === 'son'
const isChannel = (v: unknown): v is ExternalChannel => v === 'md' || v === 'sx'
const isRefusal = (v: unknown): v is ExternalRefusal =>
  v === 'partner' || v === 'no-device' || v === 'unwritten'
const isListOf = (v: unknown, each: (item: unknown) => boolean) =>
  Array.isArray(v) && v.length <= EXTERNAL_SETTLED_MAX && v.every(each)
const isEndReason = (v: unknown): v is ExternalEndReason =>
  v === 'closed' ||
  v === 'ping' ||
  v === 'stopped' ||
  v === 'revoked' ||
  v === 'signed-out' ||
  v === 'server'

/** A device whose channels are among those of its kind, with the steps this contract gives them. */
export function isExternalDevice(v: unknown): v is ExternalDevice {
  if (!isObj(v) || !isDeviceId(v.id) || !isText(v.name, 0, EXTERNAL_NAME_MAX) || !isKind(v.kind))
    return false
  if (!isObj(v.steps)) return false
  const offered = externalChannels(v.kind)
  const channels = Object.keys(v.steps)
  return (
    channels.length > 0 &&
    channels.every(
      (c) => isChannel(c) && offered.includes(c) && (v.steps as Obj)[c] === externalSteps(c),
    )
  )
}

const isDeviceList = (v: unknown): v is ExternalDevice[] =>
  Array.isArray(v) &&
  v.length <= EXTERNAL_DEVICES_MAX &&
  v.every(isExternalDevice) &&
  new Set(v.map((d: ExternalDevice) => d.id)).size === v.length

const TO_PHONE: Record<ExternalToPhone['app_cmd'], (d: Obj) => boolean> = {
  external_attached: (d) =>
    isClient(d.client) && isText(d.name, 0, EXTERNAL_NAME_MAX) && isText(d.key_name, 0, 64),
  external_detached: (d) => isClient(d.client) && isEndReason(d.reason),
  external_devices_request: (d) => isClient(d.client),
  external_scalar: (d) =>
    isClient(d.client) &&
    isPhone(d.phone) &&
    isDeviceId(d.device) &&
    isChannel(d.channel) &&
    isInt(d.gear) &&
    EXTERNAL_LEVELS[d.channel].includes(d.gear) &&
    isSerial(d.serial),
  external_stop: (d) =>
    isClient(d.client) &&
    (d.device === undefined || isDeviceId(d.device)) &&
    (d.channel === undefined || isChannel(d.channel)) &&
    (d.reason === 'client' || isEndReason(d.reason)),
}

const FROM_PHONE: Record<ExternalFromPhone['app_cmd'], (d: Obj) => boolean> = {
  external_devices: (d) => isPhone(d.phone) && isDeviceList(d.devices),
  external_device_added: (d) => isPhone(d.phone) && isExternalDevice(d.device),
  external_device_removed: (d) => isPhone(d.phone) && isDeviceId(d.id),
  external_settled: (d) =>
    isPhone(d.phone) &&
    isClient(d.client) &&
    isListOf(d.taken, isSerial) &&
    isListOf(d.refused, (r) => isObj(r) && isSerial(r.serial) && isRefusal(r.reason)),
  external_stopped: (d) => isPhone(d.phone) && (d.client === undefined || isClient(d.client)),
}

function parseWith<T>(checks: Record<string, (d: Obj) => boolean>, text: string): T | undefined {
  let msg: unknown
  try {
    msg = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isObj(msg) || typeof msg.app_cmd !== 'string' || !Object.hasOwn(checks, msg.app_cmd))
    return undefined
  return isObj(msg.data) && checks[msg.app_cmd]!(msg.data) ? (msg as T) : undefined
}

/** A frame of outside control from the server, or undefined when it is none (or malformed). */
export const parseExternalToPhone = (text: string) => parseWith<ExternalToPhone>(TO_PHONE, text)

/** A frame of outside control from a phone, or undefined when it is none (or malformed). */
export const parseExternalFromPhone = (text: string) =>
  parseWith<ExternalFromPhone>(FROM_PHONE, text)

/** Every message of outside control names itself so; others can skip parsing it. */
export const EXTERNAL_PREFIX = 'external_'

/** Where outside clients connect: `ws(s)://<host>/buttplug/<key>`. */
export const EXTERNAL_ENDPOINT_PATH = 'buttplug/'

/** The longest name of a link key. */
export const LINK_KEY_NAME_MAX = 32

/** A link key as `linkkey/list` shows it: never the key itself. */
export interface LinkKeyView {
  id: number
  name: string
  /** ms since the epoch */
  created_at: number
  /** ms since the epoch of the last connection made with it; null before the first */
  last_used_at: number | null
}

/** The reply of `linkkey/add`: the key, shown this once and stored nowhere. */
export interface NewLinkKey extends LinkKeyView {
  key: string
  /** `buttplug/<key>`, below the server's address */
  path: string
  /** The whole address, from the server's public address: ws:// or wss:// */
  url: string
}

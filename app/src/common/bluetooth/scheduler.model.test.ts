import {
  buildFrame,
  DEFAULT_LEASE_MS,
  EXTERNAL_LEVELS,
  LEASE_RENEW_MS,
  EXTERNAL_SUCTION_PATTERN,
  type CommandType,
  type ExternalChannel,
} from '@velharo/protocol'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { getRemoteModel } from '../models'
import { fakeSocketConfig, FakeWebSocket, withFakeSocket } from '../../testing/fakeWebSocket'
import {
  connectDevice,
  simServices,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'

// Seeded random runs of own, partner and outside clients' commands, the partner's lease renewals
// (from the phone that drives and from the partner's other phone), pauses, session changes and
// socket losses, checked after every step against a plain model of what the device should be
// doing; and, while this phone drives, that it renews its own lease in time. MODEL_SEEDS=500
// runs more seeds.

const SEEDS = Number(process.env.MODEL_SEEDS) || 20
const STEPS = 150
/** Each step's commands have drained by then */
const DRAIN_MS = 2000
/** The stops of a lapsed lease have gone out by then */
const LAPSE_STOPS_MS = 600

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (from: number, to: number) => from + Math.floor(next() * (to - from + 1))
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)]!
  return { next, int, pick }
}

interface Channel {
  pattern: number
  strength: number
}
interface Expected {
  direct: number
  vibration: Channel
  suction: Channel
}

type Waiting =
  | { stream: 'own'; type: CommandType; pattern: number; gear: number; noLoop: boolean }
  | { stream: 'partner' | 'external'; type: CommandType; pattern: number; gear: number }

const driven = (mode: number) => mode === 1 || mode === 3

/** What a planecup on this phone should be doing, told in the plainest terms. */
class ReferenceModel {
  mode = 0
  partner = 0
  device: Expected = quiet()
  /** Own commands remembered as running, per type */
  own: Partial<Record<CommandType, boolean>> = {}
  /** An own direct strength that repeats (no noLoop) */
  ownRepeat = 0
  /** Commands given in this step, in the order they go out */
  waiting: Waiting[] = []
  /** Per outside channel, the clients that set it since it was last stopped */
  drove: Record<ExternalChannel, Set<string>> = { md: new Set(), sx: new Set() }
  /** The partner's phone whose lease lets its commands play, and until when */
  holder: string | undefined
  leaseUntil = 0

  private ownWritesHere = () => this.mode !== 3
  private set(type: CommandType, pattern: number, gear: number) {
    if (type === 'md') this.device.direct = gear
    else this.device[type === 'zd' ? 'vibration' : 'suction'] = { pattern, strength: gear }
  }

  /**
   * Latest wins: a direct strength replaces the one of its stream still waiting; an outside
   * command replaces the outside strengths waiting on its channel, an outside stop everything
   * outside waiting there.
   */
  private queue(command: Waiting) {
    this.waiting = this.waiting.filter(
      (w) =>
        !(
          w.stream === command.stream &&
          w.type === command.type &&
          (command.stream === 'external' ? command.gear === 0 || w.gear > 0 : w.type === 'md')
        ),
    )
    this.waiting.push(command)
  }

  ownCommand(type: CommandType, pattern: number, gear: number, noLoop: boolean) {
    this.queue({ stream: 'own', type, pattern, gear, noLoop })
  }

  private ownGoesOut(type: CommandType, pattern: number, gear: number, noLoop: boolean) {
    if (type !== 'md' && gear > 0 && this.ownRepeat > 0) {
      // an md stop goes out in front of a pattern
      this.ownRepeat = 0
      this.own.md = false
      if (this.ownWritesHere()) this.device.direct = 0
    }
    if (gear === 0 && !this.own[type]) return // nothing of ours runs there: the stop is dropped
    this.own[type] = gear > 0
    if (type === 'md') this.ownRepeat = gear > 0 && !noLoop ? gear : 0
    if (this.ownWritesHere()) this.set(type, pattern, gear)
  }

  partnerCommand(type: CommandType, pattern: number, gear: number, phone: string) {
    if (!driven(this.mode)) return // not driven: the socket drops it
    if (gear > 0) {
      this.holder = phone
      this.leaseUntil = Date.now() + DEFAULT_LEASE_MS
    }
    this.queue({ stream: 'partner', type, pattern, gear })
  }

  /** Only the phone that drives renews, and only a lease still alive. */
  partnerRenews(phone: string) {
    if (driven(this.mode) && this.holder === phone && Date.now() < this.leaseUntil)
      this.leaseUntil = Date.now() + DEFAULT_LEASE_MS
  }

  /** When the lease runs out, or ran out less than this long ago (its stops still going out) */
  lapsesWithin(ms: number) {
    return this.holder !== undefined && this.leaseUntil > Date.now() - ms
  }

  externalScalar(client: string, channel: ExternalChannel, gear: number) {
    if (gear > 0 && driven(this.mode)) return // refused while a partner drives
    if (gear > 0) this.drove[channel].add(client)
    else this.drove[channel].clear()
    const pattern = gear > 0 && channel === 'sx' ? EXTERNAL_SUCTION_PATTERN : 0
    this.queue({ stream: 'external', type: channel, pattern, gear })
  }

  /** A client's end: the channels it set since they were last stopped stop. */
  externalStop(client: string, channel?: ExternalChannel) {
    for (const c of channel ? [channel] : (['md', 'sx'] as const)) {
      if (!this.drove[c].has(client)) continue
      this.drove[c].clear()
      this.queue({ stream: 'external', type: c, pattern: 0, gear: 0 })
    }
  }

  /** Whatever outside clients set stops (on the channel): a client's own stop, whoever set it. */
  externalQuiet(channel?: ExternalChannel) {
    for (const c of channel ? [channel] : (['md', 'sx'] as const)) {
      if (!this.drove[c].size) continue
      this.drove[c].clear()
      this.queue({ stream: 'external', type: c, pattern: 0, gear: 0 })
    }
  }

  session(mode: number, partner: number) {
    const wasDriven = driven(this.mode)
    const changed = mode !== this.mode || partner !== this.partner
    const entering = driven(mode) && changed
    // a partner who begins to drive the phone stops what our own commands ran here
    if ((wasDriven && changed) || entering) this.device = quiet()
    // a partner who begins to drive the phone takes it from outside clients
    if (driven(mode) && !wasDriven) this.externalQuiet()
    // what our own commands ran does not go on under a partner, nor on the other side of
    // mutual control
    if (entering || (mode === 3) !== (this.mode === 3)) {
      this.own = {}
      this.ownRepeat = 0
    }
    if (changed) this.holder = undefined
    this.mode = mode
    this.partner = partner
  }

  socketLost() {
    if (driven(this.mode)) this.device = quiet()
    this.externalQuiet()
  }

  /**
   * After the queue drained: a repeating own strength is written again, and a lease that ran
   * out since the step's commands stopped everything the partner ran.
   */
  settled(): Expected {
    for (const w of this.waiting.splice(0)) {
      if (w.stream === 'own') this.ownGoesOut(w.type, w.pattern, w.gear, w.noLoop)
      else this.set(w.type, w.pattern, w.gear)
    }
    if (this.holder !== undefined && this.leaseUntil <= Date.now()) {
      this.holder = undefined
      if (driven(this.mode)) this.device = quiet()
    }
    if (this.ownRepeat > 0 && this.ownWritesHere()) this.device.direct = this.ownRepeat
    return structuredClone(this.device)
  }
}

const quiet = (): Expected => ({
  direct: 0,
  vibration: { pattern: 0, strength: 0 },
  suction: { pattern: 0, strength: 0 },
})

let t: SimServices
beforeEach(() => useFakeClock())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

/** Every frame this phone sent, on whichever socket, and when */
let sent: { at: number; text: string }[] = []

const openSocket = () => {
  t.store.im_init()
  const socket = FakeWebSocket.last!
  const send = socket.send.bind(socket)
  socket.send = (text: string) => {
    sent.push({ at: Date.now(), text })
    send(text)
  }
  socket.open()
  // the server's signs of life: without them the phone gives the connection up
  const alive = setInterval(() => socket.receive({ app_cmd: 'pong' }), 5000)
  socket.addEventListener('close', () => clearInterval(alive))
}

const PARTNER_PHONES = ['a1a1', 'b2b2']

async function run(seed: number) {
  const r = random(seed)
  t = simServices(withFakeSocket, fakeSocketConfig('http://127.0.0.1:9/'))
  const { device } = await connectDevice(t, 'planecup')
  openSocket()
  const model = new ReferenceModel()
  let serial = 0
  const log: string[] = []
  sent = []
  /** When the current session began on this phone */
  let sessionSince = Date.now()

  const partnerSends = (
    type: CommandType,
    pattern: number,
    gear: number,
    other: string,
    phone: string,
  ) => {
    serial += 1
    FakeWebSocket.last!.receive({
      app_cmd: 'command',
      data: {
        msg: {
          data: {
            type,
            zl: buildFrame(type, 0, pattern, gear),
            device: 0,
            mode: pattern,
            gear,
            other,
            serial,
            phone,
          },
        },
      },
    })
    model.partnerCommand(type, pattern, gear, phone)
  }

  const partnerRenews = (phone: string) => {
    FakeWebSocket.last!.receive({ app_cmd: 'lease', data: { user_id: t.store.remote.id, phone } })
    model.partnerRenews(phone)
  }

  /**
   * The driving side: once this phone relayed a command that plays in this session, it renews
   * at least every renewal period.
   */
  const checkRenewals = () => {
    if (model.mode !== 2 && model.mode !== 3) return
    const since = Math.max(sessionSince, Date.now() - 10 * LEASE_RENEW_MS)
    const drove = sent.find(
      (f) => f.at >= since && /"app_cmd":"command".*"gear":[1-9]/.test(f.text),
    )
    if (!drove || Date.now() - drove.at <= LEASE_RENEW_MS) return
    const renewed = sent.findLast((f) => f.text.includes('"app_cmd":"lease"'))
    if (renewed && Date.now() - renewed.at <= LEASE_RENEW_MS && renewed.at >= sessionSince) {
      expect(JSON.parse(renewed.text)).toEqual({
        app_cmd: 'lease',
        data: { receiveruid: model.partner, phone: t.store.outsidePhone },
      })
      return
    }
    throw new Error(`seed ${seed}: no renewal since ${renewed?.at} at ${Date.now()}`)
  }

  const outsideSends = (message: Record<string, unknown>) => {
    FakeWebSocket.last!.receive(message)
  }
  const CLIENTS = ['00000000000000a1', '00000000000000b2']
  for (const client of CLIENTS)
    outsideSends({
      app_cmd: 'external_attached',
      data: { client, name: 'Game', key_name: 'PC' },
    })
  let outsideSerial = 0

  const outside = (ops: string[]) => {
    const client = r.pick(CLIENTS)
    const what = r.next()
    if (what < 0.6) {
      const channel = r.pick(['md', 'sx'] as const)
      const levels = EXTERNAL_LEVELS[channel]
      const gear = r.next() < 0.3 ? 0 : levels[r.int(1, levels.length - 1)]!
      ops.push(`outside ${client.slice(-2)} ${channel} ${gear}`)
      outsideSends({
        app_cmd: 'external_scalar',
        data: {
          client,
          phone: t.store.outsidePhone,
          device: device.deviceId,
          channel,
          gear,
          serial: ++outsideSerial,
        },
      })
      model.externalScalar(client, channel, gear)
    } else if (what < 0.9) {
      const channel = r.next() < 0.5 ? r.pick(['md', 'sx'] as const) : undefined
      const named = r.next() < 0.5
      ops.push(`outside ${client.slice(-2)} stop ${channel ?? 'all'}${named ? ' on the cup' : ''}`)
      outsideSends({
        app_cmd: 'external_stop',
        data: {
          client,
          ...(named && { device: device.deviceId }),
          ...(channel && { channel }),
          reason: 'client',
        },
      })
      model.externalQuiet(channel)
    } else {
      ops.push(`outside ${client.slice(-2)} detached`)
      outsideSends({ app_cmd: 'external_detached', data: { client, reason: 'closed' } })
      model.externalStop(client)
    }
  }

  const command = () => {
    const type = r.pick(['md', 'zd', 'sx'] as const)
    const stop = r.next() < 0.35
    const pattern = stop || type === 'md' ? 0 : r.int(1, 9)
    const gear = stop ? 0 : type === 'md' ? r.int(1, 255) : r.int(1, 9)
    return { type, pattern, gear }
  }

  for (let step = 0; step < STEPS; step++) {
    const kind = r.pick([
      ...['own', 'own', 'partner', 'partner', 'outside', 'outside'],
      ...['lease', 'lease', 'lease', 'burst', 'pause', 'pause', 'session', 'socket'],
    ] as const)
    const ops: string[] = []
    const once = (what: 'own' | 'partner' | 'outside') => {
      if (what === 'outside') return outside(ops)
      const { type, pattern, gear } = command()
      if (what === 'own') {
        // the main screen refuses our own play modes while this phone is being driven
        if (model.mode === 1) return
        const noLoop = type === 'md' && r.next() < 0.5
        ops.push(`own ${type} ${pattern}/${gear}${noLoop ? ' noLoop' : ''}`)
        t.bluetooth.sendCode(type, '', pattern, gear, noLoop ? 'noLoop' : '')
        model.ownCommand(type, pattern, gear, noLoop)
      } else {
        const other = type === 'md' && r.next() < 0.5 ? 'noLoop myself' : 'myself'
        const phone = r.next() < 0.8 ? PARTNER_PHONES[0]! : PARTNER_PHONES[1]!
        ops.push(`partner ${type} ${pattern}/${gear} [${other}] from ${phone}`)
        partnerSends(type, pattern, gear, other, phone)
      }
    }
    switch (kind) {
      case 'own':
      case 'partner':
      case 'outside':
        once(kind)
        break
      case 'burst':
        for (let i = r.int(2, 4); i > 0; i--) once(r.pick(['own', 'partner', 'outside'] as const))
        break
      case 'lease': {
        const phone = r.next() < 0.7 ? PARTNER_PHONES[0]! : PARTNER_PHONES[1]!
        ops.push(`lease from ${phone}`)
        partnerRenews(phone)
        break
      }
      case 'pause': {
        const ms = r.int(0, 4000)
        ops.push(`pause ${ms}`)
        await vi.advanceTimersByTimeAsync(ms)
        break
      }
      case 'session': {
        const mode = r.int(0, 3)
        const partner = r.next() < 0.2 ? 77 : 42
        ops.push(`session mode ${mode} partner ${partner}`)
        if (mode === 0 && r.next() < 0.5) {
          t.store.im_socketcall({
            type: 'remoteClose',
            data: getRemoteModel({ id: t.store.remote.id }),
          })
        } else {
          t.store.setRemote(
            mode === 0 ? undefined : { mode, type: mode === 3 ? 2 : 1, id: partner },
          )
        }
        const before = { mode: model.mode, partner: model.partner }
        model.session(mode, mode === 0 ? 0 : partner)
        if (before.mode !== model.mode || before.partner !== model.partner)
          sessionSince = Date.now()
        break
      }
      case 'socket':
        ops.push('socket lost and reopened')
        FakeWebSocket.last!.close()
        model.socketLost()
        openSocket()
        break
    }
    log.push(ops.join('; ') || 'nothing')
    await vi.advanceTimersByTimeAsync(DRAIN_MS)
    // a lease that ran out just now: its stops are still on their way
    if (model.lapsesWithin(LAPSE_STOPS_MS) && !model.lapsesWithin(-1))
      await vi.advanceTimersByTimeAsync(LAPSE_STOPS_MS)
    checkRenewals()
    const expected = model.settled()
    const actual = {
      direct: device.state.direct,
      vibration: device.state.vibration,
      suction: device.state.suction,
    }
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      throw new Error(
        `seed ${seed}, step ${step}: device ${JSON.stringify(actual)}, model ${JSON.stringify(expected)}\n` +
          log
            .slice(-8)
            .map((line, i) => `  ${step - Math.min(7, step) + i}: ${line}`)
            .join('\n'),
      )
    }
  }
  // its ping and announcement timers would outlive the run
  t.store.im_close()
  t.dispose()
  return log.length
}

it(
  `keeps the device where a plain model says, over ${SEEDS} seeds of ${STEPS} steps`,
  async () => {
    let checked = 0
    for (let seed = 1; seed <= SEEDS; seed++) checked += await run(seed)
    expect(checked).toBe(SEEDS * STEPS)
  },
  Math.max(60_000, SEEDS * 1000),
)

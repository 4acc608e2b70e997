import { performance } from 'node:perf_hooks'
import { Redis } from 'ioredis'
import type { ControlMessage, Fanout, FanoutHandlers } from './fanout'

const BAR = 0x7c
/** A batch this big goes at once, not at the end of the turn */
const BATCH_BYTES = 64 * 1024
/** Per entry: user (u32), flags (u8), frame length (u32) */
const ENTRY_HEAD = 9
/** The sender knew no other instance holding the user: a wrong guess is passed on */
const SOLE = 1
/** Passed on once already: never again */
const FORWARDED = 2
/** Worse than nothing when late (a command that plays, a lease renewal): dropped if it is */
const PERISHABLE = 4
/** A batch older than this on arrival sat somewhere (a Redis stalled, a network held up) */
const LATE_MS = 1_000
/** After the sender's id: when the batch left, in ms since the epoch */
const SENT_AT_BYTES = 8
/** A storage row of a connection released this recently may not be deleted yet */
const RELEASED_MS = 10_000
const REBUILD_RETRY_MS = 1_000
/** An instance told a user is here while it is not says so again at most this often */
const REANNOUNCE_MS = 1_000
/** Without storage, the others' answers to "who" are in by then */
const WHO_MS = 500

/** Who holds whom, told between instances; the rest of the server never sees these. */
type HolderMessage =
  | { t: 'holds'; instance: string; users: number[]; all?: boolean }
  | { t: 'released'; instance: string; user: number }
  /** Without storage to read: every instance says whom it holds */
  | { t: 'who'; instance: string }

export interface RedisFanoutOptions {
  url: string
  prefix: string
  instanceId: string
  /**
   * Storage's view: which other living instance holds a bound connection of which user. Without
   * it, the others are asked, and their answers awaited for a while.
   */
  holders?: () => Promise<{ instance: string; user: number }[]>
  /** Time from handing a batch to Redis until Redis acknowledged it */
  observePublish?: (ms: number) => void
}

/** The other instances holding each user, as their announcements and storage tell. */
export function createDirectory() {
  const byUser = new Map<number, Set<string>>()
  const byInstance = new Map<string, Set<number>>()
  const released = new Map<string, number>()
  const key = (instance: string, user: number) => `${instance} ${user}`

  const put = (instance: string, user: number) => {
    let instances = byUser.get(user)
    if (!instances) byUser.set(user, (instances = new Set()))
    instances.add(instance)
    let users = byInstance.get(instance)
    if (!users) byInstance.set(instance, (users = new Set()))
    users.add(user)
  }
  const drop = (instance: string, user: number) => {
    const instances = byUser.get(user)
    instances?.delete(instance)
    if (instances?.size === 0) byUser.delete(user)
    const users = byInstance.get(instance)
    users?.delete(user)
    if (users?.size === 0) byInstance.delete(instance)
  }
  const dropInstance = (instance: string) => {
    for (const user of byInstance.get(instance) ?? []) drop(instance, user)
  }

  return {
    of: (user: number) => byUser.get(user),
    add(instance: string, user: number) {
      released.delete(key(instance, user))
      put(instance, user)
    },
    remove(instance: string, user: number, now = Date.now()) {
      released.set(key(instance, user), now)
      drop(instance, user)
    },
    /** Everything the instance holds, as it said itself */
    replace(instance: string, users: number[]) {
      dropInstance(instance)
      for (const user of users) this.add(instance, user)
    },
    dropInstance,
    /** Storage's rows in place of all else; a pair released lately stays out */
    load(rows: { instance: string; user: number }[], now = Date.now()) {
      byUser.clear()
      byInstance.clear()
      for (const [k, at] of released) if (at < now - RELEASED_MS) released.delete(k)
      for (const { instance, user } of rows)
        if (!released.has(key(instance, user))) put(instance, user)
    },
  }
}

/**
 * Instances sharing users through Redis pub/sub. A frame for a user goes to the user's
 * connections here at once; Redis carries it only to the other instances holding the user, each
 * on its inbox `<prefix>im:inbox:<id>`, the frames for one inbox batched once per turn. Which
 * instance holds whom comes from the instances' announcements on `<prefix>im:control`, and from
 * storage when that may have missed some (at start, after Redis came back); while unsure, and for
 * a user nobody is known to hold, frames go to `<prefix>im:all`, which every instance takes and
 * delivers to whom it holds. Each message starts with its sender's instance id and "|", so an
 * instance skips its own.
 *
 * Partners stay wherever their phones connected: moving a socket to the partner's instance
 * means closing it, which the app shows as a reconnect.
 */
export async function redisFanout(
  options: RedisFanoutOptions,
  handlers: FanoutHandlers,
  onError: (error: unknown) => void,
): Promise<Fanout> {
  const { instanceId } = options
  const inboxPrefix = `${options.prefix}im:inbox:`
  const inbox = inboxPrefix + instanceId
  const allChannel = `${options.prefix}im:all`
  const controlChannel = `${options.prefix}im:control`
  const own = Buffer.from(instanceId + '|')
  // A relayed command that waited for Redis to come back would drive a device late: drop it.
  const pub = new Redis(options.url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    enableAutoPipelining: true,
  })
  const sub = new Redis(options.url, { lazyConnect: true })
  pub.on('error', onError)
  sub.on('error', onError)
  try {
    await Promise.all([pub.connect(), sub.connect()])
  } catch (error) {
    pub.disconnect()
    sub.disconnect()
    // the URL may hold a password: it stays out of the message
    throw new Error(`Redis (REDIS_URL) is not reachable: ${(error as Error).message}`, {
      cause: error,
    })
  }

  /** Users with a bound connection here */
  const local = new Set<number>()
  const directory = createDirectory()
  /** Whether the directory has every announcement since storage was read */
  let sure = false
  /** Announcements heard while storage is read, to apply again on top of what it says */
  let heard: HolderMessage[] | undefined
  const reannounced = new Map<number, number>()

  const hear = (message: HolderMessage) => {
    if (message.instance === instanceId) return
    if (message.t === 'who') return announceAll()
    heard?.push(message)
    if (message.t === 'released') directory.remove(message.instance, message.user)
    else if (message.all) directory.replace(message.instance, message.users)
    else for (const user of message.users) directory.add(message.instance, user)
  }

  let asking: NodeJS.Timeout | undefined
  const ask = () => {
    clearTimeout(asking)
    void control({ t: 'who', instance: instanceId }).catch(onError)
    return new Promise<void>((resolve) => {
      asking = setTimeout(() => {
        sure = true
        resolve()
      }, WHO_MS)
      asking.unref()
    })
  }

  let rebuilding: Promise<void> | undefined
  let again = false
  const rebuild = (): Promise<void> => {
    sure = false
    if (!options.holders) return ask()
    if (rebuilding) {
      again = true
      return rebuilding
    }
    rebuilding = (async () => {
      do {
        again = false
        heard = []
        try {
          directory.load(await options.holders!())
        } catch (error) {
          onError(error)
          heard = undefined
          setTimeout(() => void rebuild(), REBUILD_RETRY_MS).unref()
          return
        }
        const since = heard
        heard = undefined
        for (const message of since) hear(message)
      } while (again)
      sure = true
    })().finally(() => (rebuilding = undefined))
    return rebuilding
  }

  // --- sending

  interface Batch {
    parts: Buffer[]
    bytes: number
  }
  const batches = new Map<string, Batch>()
  let flushing: NodeJS.Immediate | undefined

  const publish = (channel: string, body: Buffer) => {
    const started = performance.now()
    return pub.publish(channel, body).then((receivers) => {
      options.observePublish?.(performance.now() - started)
      return receivers
    })
  }

  const send = (channel: string, batch: Batch) => {
    batches.delete(channel)
    const sentAt = Buffer.allocUnsafe(SENT_AT_BYTES)
    sentAt.writeDoubleBE(Date.now())
    const body = Buffer.concat(
      [own, sentAt, ...batch.parts],
      own.length + SENT_AT_BYTES + batch.bytes,
    )
    publish(channel, body).then((receivers) => {
      // nobody takes that inbox: its instance is gone, and whoever holds its users now takes
      // them from the channel of all
      if (receivers > 0 || channel === allChannel) return
      directory.dropInstance(channel.slice(inboxPrefix.length))
      return publish(allChannel, body)
    }, onError)
  }

  const flushAll = () => {
    if (flushing) clearImmediate(flushing)
    flushing = undefined
    for (const [channel, batch] of batches) send(channel, batch)
  }

  const queue = (channel: string, userId: number, frame: Buffer, flags: number) => {
    let batch = batches.get(channel)
    if (!batch) batches.set(channel, (batch = { parts: [], bytes: 0 }))
    const head = Buffer.allocUnsafe(ENTRY_HEAD)
    head.writeUInt32BE(userId, 0)
    head.writeUInt8(flags, 4)
    head.writeUInt32BE(frame.length, 5)
    batch.parts.push(head, frame)
    batch.bytes += ENTRY_HEAD + frame.length
    if (batch.bytes >= BATCH_BYTES) send(channel, batch)
    else flushing ??= setImmediate(flushAll)
  }

  const control = (message: ControlMessage | HolderMessage) => {
    // frames queued before it go before it
    flushAll()
    return publish(controlChannel, Buffer.concat([own, Buffer.from(JSON.stringify(message))]))
  }

  const announceAll = () =>
    void control({ t: 'holds', instance: instanceId, users: [...local], all: true }).catch(onError)

  // --- receiving

  const notHere = (userId: number) => {
    const now = Date.now()
    if ((reannounced.get(userId) ?? 0) > now - REANNOUNCE_MS) return
    reannounced.set(userId, now)
    if (reannounced.size > 10_000) reannounced.clear()
    void control({ t: 'released', instance: instanceId, user: userId }).catch(onError)
  }

  const takeBatch = (message: Buffer, fromInbox: boolean) => {
    let at = message.indexOf(BAR) + 1
    const late = Date.now() - message.readDoubleBE(at) > LATE_MS
    at += SENT_AT_BYTES
    while (at + ENTRY_HEAD <= message.length) {
      const userId = message.readUInt32BE(at)
      const flags = message.readUInt8(at + 4)
      const length = message.readUInt32BE(at + 5)
      const frame = message.subarray(at + ENTRY_HEAD, at + ENTRY_HEAD + length)
      at += ENTRY_HEAD + length
      // a stop always goes; what would play on after its moment does not
      if (late && flags & PERISHABLE) continue
      handlers.deliver(userId, frame)
      if (!fromInbox || local.has(userId)) continue
      notHere(userId)
      // the sender took this instance for the user's only one: the user may have moved on
      if (flags & SOLE) queue(allChannel, userId, frame, FORWARDED | (flags & PERISHABLE))
    }
  }

  const takeControl = (body: Buffer) => {
    let parsed: ControlMessage | HolderMessage
    try {
      parsed = JSON.parse(body.toString()) as ControlMessage | HolderMessage
    } catch (error) {
      return onError(error)
    }
    if (parsed.t === 'holds' || parsed.t === 'released' || parsed.t === 'who') return hear(parsed)
    if (parsed.t === 'bind') hear({ t: 'holds', instance: parsed.instance, users: [parsed.user] })
    handlers.control(parsed)
  }

  sub.on('messageBuffer', (channelBytes: Buffer, message: Buffer) => {
    if (message.subarray(0, own.length).equals(own)) return
    const channel = channelBytes.toString()
    if (channel === controlChannel) takeControl(message.subarray(message.indexOf(BAR) + 1))
    else if (channel === inbox) takeBatch(message, true)
    else if (channel === allChannel) takeBatch(message, false)
  })
  await sub.subscribe(controlChannel, inbox, allChannel)
  // without storage, nothing is lost while the answers come in: start at once
  if (options.holders) await rebuild()
  else void rebuild()

  // announcements sent or published meanwhile are lost: storage is read again, and this
  // instance says again whom it holds
  sub.on('close', () => void (sure = false))
  pub.on('close', () => void (sure = false))
  const reconnected = () => {
    void rebuild()
    announceAll()
  }
  sub.on('ready', () => {
    handlers.resync()
    reconnected()
  })
  pub.on('ready', () => {
    // what this instance published while cut off went nowhere: the others are asked to read again
    handlers.resync()
    reconnected()
  })

  return {
    shared: true,
    toUser(userId, frame, perishable) {
      // a connection bound here and not yet watched takes it too
      handlers.deliver(userId, frame)
      const here = local.has(userId)
      const there = sure ? directory.of(userId) : undefined
      const kind = perishable ? PERISHABLE : 0
      if (there?.size) {
        const flags = (there.size === 1 && !here ? SOLE : 0) | kind
        for (const instance of there) queue(inboxPrefix + instance, userId, frame, flags)
      } else if (!sure || !here) {
        // unsure, or nobody known to hold the user: it may have been bound a moment ago
        queue(allChannel, userId, frame, kind)
      }
    },
    broadcast(message) {
      if (message.t === 'bind' && message.instance !== instanceId)
        hear({ t: 'holds', instance: message.instance, users: [message.user] })
      void control(message).catch(onError)
    },
    watch(userId) {
      local.add(userId)
      return control({ t: 'holds', instance: instanceId, users: [userId] }).then(
        () => undefined,
        (error: unknown) => onError(error),
      )
    },
    unwatch(userId) {
      local.delete(userId)
      void control({ t: 'released', instance: instanceId, user: userId }).catch(onError)
    },
    // one connection answers in order: its next answer follows every publish sent before
    flushed() {
      flushAll()
      return pub.ping().then(
        () => undefined,
        () => undefined,
      )
    },
    async close() {
      clearTimeout(asking)
      flushAll()
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}

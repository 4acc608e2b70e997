import { Redis } from 'ioredis'

/**
 * An instance's key lives this long without renewal; once it is gone the instance is dead. Six
 * renewals fit in it, so a stall of 2.5 s (a long GC pause, a slow Redis) is not taken for death.
 */
export const ALIVE_TTL_MS = 3_000
/**
 * Each instance renews its key and looks at the others' this often: a death is noticed at most
 * ALIVE_TTL_MS + LIVENESS_TICK_MS (3.5 s) after the dead instance's last renewal.
 */
export const LIVENESS_TICK_MS = 500
/**
 * After its own renewal failed, or found its key lapsed or its Redis connection made again, an
 * instance takes no other for dead for this long: the others may not have renewed yet either.
 */
export const DOUBT_MS = 2 * ALIVE_TTL_MS
/** A Redis that does not answer a renewal within this time counts as unreachable. */
const COMMAND_TIMEOUT_MS = 500

/** What one renewal of this instance's key found. */
export type Renewal = 'kept' | 'lapsed' | 'reconnected'

/** The liveness keys of the instances, in Redis. */
export interface LivenessKeys {
  renew(): Promise<Renewal>
  /** Whether each of these instances' keys is there */
  alive(instanceIds: string[]): Promise<boolean[]>
  /** Deletes this instance's key and lets Redis go */
  release(): Promise<void>
}

/** `<prefix>im:alive:<instanceId>`, set with a time-to-live by its instance. */
export async function redisLivenessKeys(options: {
  url: string
  prefix: string
  instanceId: string
}): Promise<LivenessKeys> {
  const key = (instanceId: string) => `${options.prefix}im:alive:${instanceId}`
  const own = key(options.instanceId)
  // a renewal that waited for Redis to come back would say nothing about now: it fails at once
  const redis = new Redis(options.url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(100 * times, 1_000),
  })
  // failing renewals say so, once
  redis.on('error', () => undefined)
  let connections = 0
  let reconnected = false
  redis.on('ready', () => void (connections++ > 0 && (reconnected = true)))
  try {
    await redis.connect()
  } catch (error) {
    redis.disconnect()
    throw new Error(`Redis (REDIS_URL) is not reachable: ${(error as Error).message}`, {
      cause: error,
    })
  }
  return {
    async renew() {
      const before = await redis.set(own, '1', 'PX', ALIVE_TTL_MS, 'GET')
      if (reconnected) {
        reconnected = false
        return 'reconnected'
      }
      return before === null ? 'lapsed' : 'kept'
    },
    async alive(instanceIds) {
      if (!instanceIds.length) return []
      return (await redis.mget(instanceIds.map(key))).map((value) => value !== null)
    },
    async release() {
      try {
        await redis.del(own)
      } finally {
        redis.disconnect()
      }
    },
  }
}

interface LivenessDeps {
  keys: LivenessKeys
  /** The other instances that storage lists */
  others: () => Promise<string[]>
  /** Takes a dead instance's rows: the users bound there, or undefined if another took them */
  claim: (instanceId: string) => Promise<number[] | undefined>
  /** These users were bound on an instance that died, whose rows this one took */
  lost: (users: number[]) => Promise<void>
  /** This instance's key may have lapsed: survivors may have taken it for dead */
  lapsed: () => Promise<void>
  onError: (error: unknown) => void
}

/**
 * Instances that notice each other's death. Each renews a key with a time-to-live in Redis; one
 * whose key is gone died without its shutdown (a kill, a crash, a lost host), and the first
 * survivor to take its rows sees to the sessions of the users it held. An instance that cannot
 * renew its own key judges nobody: it may be the one cut off.
 */
export function createInstanceLiveness(d: LivenessDeps) {
  let timer: NodeJS.Timeout | undefined
  let judging = false
  let failing = false
  let doubtUntil = 0
  let running: Promise<void> | undefined

  const doubt = () => void (doubtUntil = Math.max(doubtUntil, Date.now() + DOUBT_MS))

  /** Answers whether this instance's key is there now. */
  const renew = async () => {
    let renewal: Renewal
    try {
      renewal = await d.keys.renew()
    } catch (error) {
      if (!failing)
        d.onError(new Error(`instance liveness not renewed: ${(error as Error).message}`))
      failing = true
      doubt()
      return false
    }
    failing = false
    if (renewal !== 'kept') {
      doubt()
      await d.lapsed()
    }
    return true
  }

  const judge = async () => {
    if (!judging || Date.now() < doubtUntil) return
    const others = await d.others()
    if (!others.length) return
    const alive = await d.keys.alive(others)
    for (const [i, instanceId] of others.entries()) {
      if (alive[i]) continue
      const users = await d.claim(instanceId)
      // even with nobody bound there: members may have waited out their grace time there
      if (users) await d.lost(users)
    }
  }

  /** Set while looks fail (storage away): said once, not twice a second */
  let quiet = false

  /** One look at a time: a slow one is not overtaken by the next. */
  const run = (step: () => Promise<void>) => {
    running ??= step()
      .then(
        () => void (quiet = false),
        (error: unknown) => {
          if (!quiet) d.onError(error)
          quiet = true
        },
      )
      .finally(() => (running = undefined))
    return running
  }

  const tick = () =>
    void run(async () => {
      if (await renew()) await judge()
    })

  return {
    /** Sets this instance's key, before storage lists the instance, and renews it from now on. */
    async start() {
      await d.keys.renew()
      timer = setInterval(tick, LIVENESS_TICK_MS)
      timer.unref()
    },
    /** From now on instances found dead are taken; the first look is now. */
    async judgeOthers() {
      judging = true
      await running
      await run(judge)
    },
    /** No more renewals; the key stays until `release`. */
    async stop() {
      clearInterval(timer)
      judging = false
      await running
    },
    release: () => d.keys.release(),
  }
}

export type InstanceLiveness = ReturnType<typeof createInstanceLiveness>

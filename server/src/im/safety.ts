import type { Authority, ActiveSession } from './authority'
import { drivesPartner, partnerIn } from './authority'
import type { Fanout } from './fanout'
import type { Presence } from './presence'
import { stopFrames } from './pushes'

/** How long a shutdown waits for storage, or for Redis to take the stops, before going on. */
const SHUTDOWN_STEP_MS = 1_000

const within = <T>(work: Promise<T>, fallback: T) => {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), SHUTDOWN_STEP_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

interface SafetyDeps {
  authority: Authority
  fanout: Fanout
  presence: Presence
  /** Whether this instance holds a bound connection of the user */
  isHere: (userId: number) => boolean
  graceMs: number
  /** Ends the session because this member stayed away; only while it still runs */
  endGone: (userId: number, sessionId: number) => Promise<void>
  /** Ends it because the member's instance died, the partner stopped first if driven */
  endLost: (userId: number, sessionId: number) => Promise<void>
  onStops: () => void
  onError: (error: unknown) => void
}

/**
 * A driven phone keeps playing what it was last told. When the driving member can no longer be
 * heard, its partner is told to stop at once, and the session ends unless the member is back
 * within the grace time.
 */
export function createSafety(d: SafetyDeps) {
  const waits = new Map<number, NodeJS.Timeout>()

  const boundElsewhere = (userId: number, exceptClient?: string) =>
    d.fanout.shared ? d.presence.boundAnywhere(userId, { exceptClient }) : Promise.resolve(false)

  const stopPartner = (session: ActiveSession, userId: number) => {
    if (!drivesPartner(session, userId)) return
    const partner = partnerIn(session, userId)
    // the partner takes a serial equal to the last it accepted from this member
    for (const frame of stopFrames(d.authority.lastSerial(userId))) d.fanout.toUser(partner, frame)
    d.onStops()
  }

  const stopWaiting = (userId: number) => {
    clearTimeout(waits.get(userId))
    waits.delete(userId)
  }

  const expire = async (userId: number, sessionId: number) => {
    waits.delete(userId)
    if (d.isHere(userId) || (await boundElsewhere(userId))) return
    await d.endGone(userId, sessionId)
  }

  const wait = (userId: number, sessionId: number) => {
    stopWaiting(userId)
    const timer = setTimeout(() => expire(userId, sessionId).catch(d.onError), d.graceMs)
    timer.unref()
    waits.set(userId, timer)
  }

  /** A session started here: a member who is nowhere connected gets the grace time too. */
  const watch = async (session: ActiveSession) => {
    for (const member of [session.applicant, session.receiver]) {
      if (d.isHere(member) || (await boundElsewhere(member))) continue
      if (d.authority.sessionOf(member)?.id === session.id) wait(member, session.id)
    }
  }

  /**
   * Every running session's members bound nowhere get their grace time here, unless they already
   * wait it out here: an instance that waited for them may be gone, and with it its timers.
   */
  const watchAll = async () => {
    for (const session of [...d.authority.all()]) {
      try {
        for (const member of [session.applicant, session.receiver]) {
          if (waits.has(member) || d.isHere(member) || (await boundElsewhere(member))) continue
          if (d.authority.sessionOf(member)?.id === session.id) wait(member, session.id)
        }
      } catch (error) {
        d.onError(error)
      }
    }
  }

  return {
    /** The user's last connection here closed. */
    async left(userId: number, clientHash?: string) {
      if (!d.authority.sessionOf(userId) || (await boundElsewhere(userId, clientHash))) return
      const session = d.authority.sessionOf(userId)
      if (!session || d.isHere(userId)) return
      stopPartner(session, userId)
      wait(userId, session.id)
    },

    watch,

    bound: stopWaiting,

    /**
     * A connection of the user was bound and takes frames. If its partner drives it and is bound
     * nowhere (gone while this one was away as well, or not back since this instance started and
     * read the session from storage), its devices are stopped now, not only when the grace time
     * ends the session.
     */
    async joined(userId: number) {
      const session = d.authority.sessionOf(userId)
      if (!session) return
      const driver = partnerIn(session, userId)
      if (!drivesPartner(session, driver) || d.isHere(driver)) return
      if (await boundElsewhere(driver)) return
      if (d.authority.sessionOf(userId) === session) stopPartner(session, driver)
    },

    stopPartner,

    /** The session ended: nothing more to wait for. */
    forget(session: ActiveSession) {
      stopWaiting(session.applicant)
      stopWaiting(session.receiver)
    },

    /**
     * These users were bound on an instance that died. In each of their sessions, a member now
     * bound on no living instance is gone: with the partner still connected, the session ends as
     * the gone member's disconnect, its devices' stops first. With both away nobody could hear
     * that end: each gets the grace time instead, as after a restart, so that a driven member who
     * binds again is stopped at once (`joined`).
     */
    async instanceLost(users: number[]) {
      const lost = new Set(users)
      const away = async (userId: number) => !d.isHere(userId) && !(await boundElsewhere(userId))
      const sessions = [...d.authority.all()].filter(
        (s) => lost.has(s.applicant) || lost.has(s.receiver),
      )
      for (const session of sessions) {
        try {
          const members = [session.applicant, session.receiver]
          const gone: number[] = []
          for (const member of members)
            if (lost.has(member) && (await away(member))) gone.push(member)
          if (!gone.length || d.authority.sessionOf(session.applicant)?.id !== session.id) continue
          const partner = members.find((m) => !gone.includes(m))
          if (partner !== undefined && !(await away(partner))) {
            await d.endLost(gone[0]!, session.id)
            continue
          }
          for (const member of gone) stopPartner(session, member)
          await watch(session)
        } catch (error) {
          d.onError(error)
        }
      }
      await watchAll()
    },

    watchAll,

    /**
     * This instance shuts down: the partner of each driving member here is stopped, wherever it
     * is bound, unless that member still drives from another instance. Storage gets a moment to
     * say who does; without its answer every partner is stopped, as a stop never harms.
     */
    async shutdown(users: Iterable<number>) {
      for (const timer of waits.values()) clearTimeout(timer)
      waits.clear()
      const drivers = [...users].filter((userId) => {
        const session = d.authority.sessionOf(userId)
        return session !== undefined && drivesPartner(session, userId)
      })
      if (!drivers.length) return
      const elsewhere = d.fanout.shared
        ? await within(
            d.presence.boundOnOthers(drivers).catch((error: unknown) => {
              d.onError(error)
              return new Set<number>()
            }),
            new Set<number>(),
          )
        : new Set<number>()
      for (const userId of drivers) {
        const session = d.authority.sessionOf(userId)
        if (session && !elsewhere.has(userId)) stopPartner(session, userId)
      }
      await within(d.fanout.flushed(), undefined)
    },

    /**
     * This instance's connections count nowhere any more: the other instances give the running
     * sessions' members bound nowhere their grace time, which a drain's reconnects end early.
     */
    handOver() {
      if (d.fanout.shared && !d.authority.all().next().done) d.fanout.broadcast({ t: 'rewatch' })
    },
  }
}

export type Safety = ReturnType<typeof createSafety>

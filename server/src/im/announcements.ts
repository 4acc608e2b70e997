import { partnerIn, type Authority } from './authority'
import type { ControlMessage } from './fanout'
import type { ImConnection } from './hub'

/**
 * An announcement naming a partner the server holds no session with is answered only once it
 * persists this long: one still on its way when a session just ended or started is not.
 */
export const STALE_CONFIRM_MS = 1_000
/** How long instances that may have heard a member are given to say so. */
export const HEARD_REPLY_MS = 1_000

const APP_FORM = /^\{"app_cmd":"opposite","data":\{"user_id":(0|[1-9][0-9]{0,14})[,}]/

/**
 * The partner named by an announcement in the app's own text form (user_id first), without
 * parsing the rest; undefined for any other form.
 */
export function announcedPartner(latin1: string): number | undefined {
  const m = APP_FORM.exec(latin1)
  return m ? Number(m[1]) : undefined
}

type HeardMessage = Extract<ControlMessage, { t: 'unheard' | 'heard' }>

interface AnnouncementDeps {
  authority: Authority
  /** Whether this instance holds a bound connection of the user */
  isHere: (userId: number) => boolean
  /** Whether the user also has a bound connection on another instance */
  boundElsewhere: (userId: number) => Promise<boolean>
  /** To the other instances */
  broadcast: (message: HeardMessage) => void
  /** To one connection of this instance */
  send: (connection: ImConnection, frame: Buffer) => void
  silenceMs: number
  /** The push telling a phone that its session with this user has ended */
  endedNotice: (partnerId: number) => Promise<Buffer>
  /** Ends the session as the silent member's disconnect, if it still runs */
  endSilent: (userId: number, sessionId: number) => Promise<void>
  onError: (error: unknown) => void
}

/** A member here in a running session: when one of its connections last announced it. */
interface Heard {
  session: number
  /** Silence counts from here: an announcement, one heard elsewhere, or when first seen here */
  at: number
  /** The last announcement a connection here made */
  here?: number
  /** Other instances were asked whether they heard it, at this time */
  asked?: number
  checking?: boolean
}

/**
 * Every phone in a session announces its partner every 2 s ("opposite"). From that the server and
 * both phones converge after any reconnection without a message of their own: a phone that names
 * a partner the server holds no session with is told that session ended, and a session that a
 * bound member's phone no longer announces ends as that member's disconnect.
 */
export function createAnnouncements(d: AnnouncementDeps) {
  const heard = new Map<number, Heard>()
  /** Per connection, a partner it keeps naming that the server holds no session with */
  const stale = new WeakMap<ImConnection, { partner: number; since: number }>()

  const sessionWith = (userId: number, partner: number) => {
    const session = d.authority.sessionOf(userId)
    return session && partnerIn(session, userId) === partner ? session : undefined
  }

  const tellEnded = async (connection: ImConnection, userId: number, partner: number) => {
    const notice = await d.endedNotice(partner)
    // the session may have started meanwhile, or the connection gone
    if (connection.userId !== userId || sessionWith(userId, partner)) return
    if (connection.socket.readyState === connection.socket.OPEN) d.send(connection, notice)
  }

  const end = async (userId: number, h: Heard) => {
    // an announcement meanwhile replaced the record
    if (heard.get(userId) !== h) return
    heard.delete(userId)
    await d.endSilent(userId, h.session)
  }

  const check = async (userId: number, h: Heard) => {
    h.checking = true
    try {
      if (!(await d.boundElsewhere(userId))) return await end(userId, h)
      // one of the member's other instances may be hearing it
      h.asked = Date.now()
      d.broadcast({ t: 'unheard', user: userId, session: h.session })
    } finally {
      h.checking = false
    }
  }

  const sweep = () => {
    const now = Date.now()
    for (const [userId, h] of heard)
      if (!d.isHere(userId) || d.authority.sessionOf(userId)?.id !== h.session) heard.delete(userId)
    for (const session of d.authority.all()) {
      for (const member of [session.applicant, session.receiver]) {
        if (!d.isHere(member)) continue
        const h = heard.get(member)
        if (!h) {
          heard.set(member, { session: session.id, at: now })
        } else if (h.checking) {
          continue
        } else if (h.asked !== undefined) {
          // nobody answered that they heard it
          if (now - h.asked >= HEARD_REPLY_MS) end(member, h).catch(d.onError)
        } else if (now - h.at >= d.silenceMs) {
          check(member, h).catch(d.onError)
        }
      }
    }
  }
  const timer = setInterval(sweep, Math.max(50, Math.min(1000, d.silenceMs / 4)))
  timer.unref()

  return {
    /** A connection announced that its phone is in a session with this partner. */
    heard(connection: ImConnection, partner: number) {
      const userId = connection.userId
      const now = Date.now()
      // the app announces once as the socket opens, before it is bound: that one is judged by
      // the next, so that a phone back after a session ended is told two seconds sooner
      const session = userId === undefined ? undefined : sessionWith(userId, partner)
      if (userId !== undefined && session) {
        stale.delete(connection)
        const h = heard.get(userId)
        // every 2 s from every phone in a session: the record is renewed where it stands, unless
        // a check is waiting on it, which must see that it was replaced
        if (h && h.session === session.id && !h.checking) {
          h.at = now
          h.here = now
          h.asked = undefined
        } else {
          heard.set(userId, { session: session.id, at: now, here: now })
        }
        return
      }
      const before = stale.get(connection)
      if (!before || before.partner !== partner) {
        stale.set(connection, { partner, since: now })
        return
      }
      if (userId === undefined || now - before.since < STALE_CONFIRM_MS) return
      stale.delete(connection)
      tellEnded(connection, userId, partner).catch(d.onError)
    },

    /** Another instance asks whether a member was heard, or answers that it was. */
    follow(message: HeardMessage) {
      const h = heard.get(message.user)
      if (!h || h.session !== message.session) return
      const now = Date.now()
      if (message.t === 'heard') {
        h.at = now
        h.asked = undefined
      } else if (h.here !== undefined && now - h.here < d.silenceMs) {
        d.broadcast({ t: 'heard', user: message.user, session: message.session })
      }
    },

    stop: () => clearInterval(timer),
  }
}

export type Announcements = ReturnType<typeof createAnnouncements>

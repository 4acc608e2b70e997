import type { ConnectUserInfo, ServerMessage } from '@velharo/protocol'
import { ApiError, badRequest } from '../envelope'
import { INT_MAX } from '../schemas'
import type { ActiveSession, Authority } from './authority'
import { partnerIn } from './authority'
import type { ControlMessage, Fanout } from './fanout'
import { connectUserInfo, frameOf, type UserCard } from './pushes'
import type { EndReason, SessionStore } from './sessionStore'

interface Deps {
  store: SessionStore
  authority: Authority
  fanout: Fanout
  /** Read when used: the address is known only once the server listens */
  publicUrl: () => string
  /** A session started through this instance */
  onStarted: (session: ActiveSession) => void
  /** A session ended, wherever it was ended */
  onEnded: (session: ActiveSession) => void
  /** Whether this instance holds a bound connection of the user */
  isHere: (userId: number) => boolean
  /** Stops the partner's devices if this member drives them, with the member's last serial here */
  stopPartner: (session: ActiveSession, userId: number) => void
  /** Closes the user's connections on this instance */
  closeConnections: (userId: number) => void
  /** To the user's connections on this instance only */
  sendHere: (userId: number, frame: Buffer) => void
}

const NO_USER = '没有找到该ID的用户'
const NO_REQUEST = '对方的请求已取消或已失效'

/**
 * Requests, answers and ends of remote sessions: stored first, then the authority of every
 * instance follows, then the users concerned hear of it.
 */
export function createRemoteSessions(d: Deps) {
  const push = (userId: number, message: ServerMessage) => d.fanout.toUser(userId, frameOf(message))
  const info = (user: UserCard) => connectUserInfo(user, d.publicUrl())

  const partnerByCode = async (code: string) => {
    if (!code) throw badRequest('请输入对方的ID')
    const partner = await d.store.userByCode(code)
    if (!partner) throw new ApiError(404, NO_USER)
    return partner
  }

  const applyEnded = (ids: number[]) => {
    for (const id of ids) {
      const session = d.authority.end(id)
      if (session) d.onEnded(session)
    }
  }

  const applyStarted = (session: ActiveSession) => {
    for (const replaced of d.authority.start(session)) d.onEnded(replaced)
  }

  /** Tells each partner left behind, by the member who is no longer there. */
  const tellEnded = async (ended: ActiveSession[], by: (s: ActiveSession) => number) => {
    for (const session of ended) {
      const gone = by(session)
      const card = await d.store.userById(gone)
      if (!card) continue
      push(partnerIn(session, gone), {
        app_cmd: 'disconnect_remote_control_event',
        data: { connect_user_info: info(card) },
      })
    }
  }

  /** Answers the sessions it ended. */
  const end = async (userId: number, reason: EndReason, sessionId?: number) => {
    const ended = await d.store.end(userId, reason, sessionId)
    if (!ended.length) return ended
    applyEnded(ended.map((s) => s.id))
    d.fanout.broadcast({ t: 'sessions', ended: ended.map((s) => s.id) })
    await tellEnded(ended, () => userId)
    return ended
  }

  const endedNotice = async (partnerId: number) => {
    const card =
      partnerId > 0 && partnerId <= INT_MAX ? await d.store.userById(partnerId) : undefined
    const unknown: ConnectUserInfo = {
      user_id: partnerId,
      nickname: '',
      avatar: '',
      identifier_code: '',
    }
    return frameOf({
      app_cmd: 'disconnect_remote_control_event',
      data: { connect_user_info: card ? info(card) : unknown },
    })
  }

  /** Ends the session as the member's disconnect, its partner stopped first, the member told. */
  const endAway = async (userId: number, sessionId: number, reason: EndReason) => {
    const session = d.authority.sessionOf(userId)
    if (session?.id !== sessionId) return
    d.stopPartner(session, userId)
    for (const ended of await end(userId, reason, sessionId))
      d.fanout.toUser(userId, await endedNotice(partnerIn(ended, userId)))
  }

  /**
   * What this instance does for a user whose account ends: the devices of the session stop
   * (each member's stops from where its serial is known), the session is over at once for the
   * relay, and the user's connections close.
   */
  const dropHere = (userId: number) => {
    const session = d.authority.sessionOf(userId)
    if (session) {
      const partner = partnerIn(session, userId)
      if (d.isHere(userId)) d.stopPartner(session, userId)
      if (d.isHere(partner)) d.stopPartner(session, partner)
      applyEnded([session.id])
    }
    d.closeConnections(userId)
  }

  return {
    async apply(me: UserCard, code: string, type: number, bluetoothdata: string) {
      const receiver = await partnerByCode(code)
      if (receiver.id === me.id) throw badRequest('不能远程控制自己')
      await d.store.request(me.id, receiver.id, type, bluetoothdata)
      push(receiver.id, {
        app_cmd: 'remote_control_event',
        data: { type, connect_user_info: info(me) },
      })
    },

    async cancel(me: UserCard, code: string) {
      const receiver = await partnerByCode(code)
      if (!(await d.store.withdraw(me.id, receiver.id))) throw badRequest('没有可以取消的请求')
      push(receiver.id, {
        app_cmd: 'remote_control_cancel_event',
        data: { connect_user_info: info(me) },
      })
    },

    async agree(me: UserCard, applicantId: number, type: number) {
      const applicant = await d.store.userById(applicantId)
      if (!applicant) throw new ApiError(404, NO_USER)
      const result = await d.store.agree(applicantId, me.id, type)
      if (!result) throw badRequest(NO_REQUEST)
      const { started, ended } = result
      applyEnded(ended.map((s) => s.id))
      applyStarted(started)
      d.fanout.broadcast({ t: 'sessions', started, ended: ended.map((s) => s.id) })
      d.onStarted(started)
      // a partner left behind hears of it from the one of the two that it was with
      const leaver = (s: ActiveSession) =>
        s.applicant === applicantId || s.receiver === applicantId ? applicantId : me.id
      const leftBehind = ended.filter((s) => {
        const partner = partnerIn(s, leaver(s))
        return partner !== applicantId && partner !== me.id
      })
      await tellEnded(leftBehind, leaver)
      push(applicantId, {
        app_cmd: 'remote_control_callback_event',
        data: { type, connect_user_info: info(me) },
      })
    },

    async reject(me: UserCard, applicantId: number, type: number) {
      if (!(await d.store.withdraw(applicantId, me.id, type))) throw badRequest(NO_REQUEST)
      push(applicantId, {
        app_cmd: 'remote_control_reject_event',
        data: { connect_user_info: info(me) },
      })
      // the phone that refuses its own partner's new request leaves the session: it ends here too
      const session = d.authority.sessionOf(me.id)
      if (session && partnerIn(session, me.id) === applicantId) await end(me.id, 'disconnect')
    },

    disconnect: async (me: UserCard) => void (await end(me.id, 'disconnect')),

    endedNotice,

    /**
     * The member's phone no longer announces the session: it ends as the member's disconnect,
     * the partner stopped first if the member drove it, and the member is told as well.
     */
    endSilent: (userId: number, sessionId: number) => endAway(userId, sessionId, 'silent'),

    /** The same for a member bound on no living instance once its instance died. */
    endLost: (userId: number, sessionId: number) => endAway(userId, sessionId, 'lost'),

    /**
     * The user signed out or is being deleted: its session ends as its disconnect, with stops,
     * and its connections close on every instance. Called while the user's row still exists, so
     * that the partner is told who left.
     */
    async endAccount(user: UserCard) {
      dropHere(user.id)
      d.fanout.broadcast({ t: 'closeUser', user: user.id })
      await end(user.id, 'signed-out')
    },

    /**
     * After the account's rows are gone: an agreement that raced the deletion may have started a
     * session that storage no longer holds, but memory still does. It ends like the others.
     */
    afterAccountGone(user: UserCard) {
      const session = d.authority.sessionOf(user.id)
      if (!session) return
      dropHere(user.id)
      d.fanout.broadcast({ t: 'closeUser', user: user.id })
      d.fanout.broadcast({ t: 'sessions', ended: [session.id] })
      push(partnerIn(session, user.id), {
        app_cmd: 'disconnect_remote_control_event',
        data: { connect_user_info: info(user) },
      })
    },

    /** Another instance ends an account. */
    dropHere,

    /** The member stayed away past the grace time. */
    endGone: async (userId: number, sessionId: number) =>
      void (await end(userId, 'gone', sessionId)),

    /** Another instance changed the sessions. */
    follow(message: Extract<ControlMessage, { t: 'sessions' }>) {
      applyEnded(message.ended ?? [])
      if (message.started) applyStarted(message.started)
    },

    /**
     * Reads every running session from storage again. One that ended while word of it was lost
     * (Redis away) ends here too: what members here drove stops, and they are told.
     */
    async reload() {
      const running = await d.store.running()
      for (const gone of d.authority.reset(running)) {
        d.onEnded(gone)
        for (const member of [gone.applicant, gone.receiver]) {
          if (!d.isHere(member)) continue
          d.stopPartner(gone, member)
          d.sendHere(member, await endedNotice(partnerIn(gone, member)))
        }
      }
      return running
    },
  }
}

export type RemoteSessions = ReturnType<typeof createRemoteSessions>

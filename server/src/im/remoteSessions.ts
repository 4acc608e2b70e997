import type { ServerMessage } from '@velharo/protocol'
import { ApiError, badRequest } from '../envelope'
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

  const end = async (userId: number, reason: EndReason, sessionId?: number) => {
    const ended = await d.store.end(userId, reason, sessionId)
    if (!ended.length) return
    applyEnded(ended.map((s) => s.id))
    d.fanout.broadcast({ t: 'sessions', ended: ended.map((s) => s.id) })
    await tellEnded(ended, () => userId)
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
    },

    disconnect: (me: UserCard) => end(me.id, 'disconnect'),

    /** The member stayed away past the grace time. */
    endGone: (userId: number, sessionId: number) => end(userId, 'gone', sessionId),

    /** Another instance changed the sessions. */
    follow(message: Extract<ControlMessage, { t: 'sessions' }>) {
      applyEnded(message.ended ?? [])
      if (message.started) applyStarted(message.started)
    },

    /** Reads every running session from storage again. */
    async reload() {
      const running = await d.store.running()
      for (const gone of d.authority.reset(running)) d.onEnded(gone)
      return running
    },
  }
}

export type RemoteSessions = ReturnType<typeof createRemoteSessions>

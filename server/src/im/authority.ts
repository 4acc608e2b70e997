import { WIRE_REMOTE_TYPE } from '@velharo/protocol'

export interface ActiveSession {
  id: number
  applicant: number
  receiver: number
  /** 10: the applicant drives the receiver; 20: each drives the other */
  type: number
}

export type Refusal = 'unbound' | 'no-session' | 'not-partner' | 'direction'

export const partnerIn = (session: ActiveSession, userId: number) =>
  session.applicant === userId ? session.receiver : session.applicant

/** Whether this member's commands reach the other member's devices. */
export const drivesPartner = (session: ActiveSession, userId: number) =>
  session.applicant === userId || session.type === WIRE_REMOTE_TYPE.mutualControl

/**
 * Who may drive whom, from the running sessions held in memory: asked for every relayed
 * command, so it never waits on storage. The database stays the record; this copy follows it.
 */
export function createAuthority() {
  const byUser = new Map<number, ActiveSession>()
  const byId = new Map<number, ActiveSession>()

  const end = (id: number): ActiveSession | undefined => {
    const session = byId.get(id)
    if (!session) return undefined
    byId.delete(id)
    for (const member of [session.applicant, session.receiver])
      if (byUser.get(member) === session) byUser.delete(member)
    return session
  }

  return {
    /** Why a command from sender to receiver may not pass, or undefined when it may. */
    refusal(sender: number, receiver: number): Refusal | undefined {
      const session = byUser.get(sender)
      if (!session) return 'no-session'
      if (partnerIn(session, sender) !== receiver) return 'not-partner'
      return drivesPartner(session, sender) ? undefined : 'direction'
    },
    sessionOf: (userId: number) => byUser.get(userId),
    /** Starts a session; one a member was in ends, as it does in the database. */
    start(session: ActiveSession): ActiveSession[] {
      const ended = [session.applicant, session.receiver]
        .map((m) => byUser.get(m))
        .filter((s): s is ActiveSession => s !== undefined && s.id !== session.id)
        .map((s) => end(s.id))
        .filter((s): s is ActiveSession => s !== undefined)
      byId.set(session.id, session)
      byUser.set(session.applicant, session)
      byUser.set(session.receiver, session)
      return ended
    },
    end,
    /** Replaces everything with what storage holds; answers the sessions that are gone. */
    reset(sessions: ActiveSession[]): ActiveSession[] {
      const kept = new Set(sessions.map((s) => s.id))
      const gone = [...byId.values()].filter((s) => !kept.has(s.id))
      byId.clear()
      byUser.clear()
      for (const s of sessions) {
        byId.set(s.id, s)
        byUser.set(s.applicant, s)
        byUser.set(s.receiver, s)
      }
      return gone
    },
    all: () => byId.values(),
  }
}

export type Authority = ReturnType<typeof createAuthority>

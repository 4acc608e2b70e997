import { WIRE_REMOTE_TYPE, type RemoteState } from '@velharo/protocol'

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

/** A running session as this instance holds it. */
interface Held extends ActiveSession {
  /** Each member's last serial relayed here, which a stop on the member's behalf must carry */
  applicantSerial: number
  receiverSerial: number
}

const held = (s: ActiveSession, before?: Held): Held => ({
  id: s.id,
  applicant: s.applicant,
  receiver: s.receiver,
  type: s.type,
  applicantSerial: before?.applicantSerial ?? 0,
  receiverSerial: before?.receiverSerial ?? 0,
})

/**
 * Who may drive whom, from the running sessions held in memory: asked for every relayed
 * command, so it never waits on storage. The database stays the record; this copy follows it.
 */
export function createAuthority() {
  const byUser = new Map<number, Held>()
  const byId = new Map<number, Held>()

  const end = (id: number): ActiveSession | undefined => {
    const session = byId.get(id)
    if (!session) return undefined
    byId.delete(id)
    for (const member of [session.applicant, session.receiver])
      if (byUser.get(member) === session) byUser.delete(member)
    return session
  }

  /** Whether the sender's session (as looked up) lets it drive the receiver now; why not, if not. */
  const refusalIn = (
    session: Held | undefined,
    sender: number,
    receiver: number,
  ): Refusal | undefined => {
    if (!session) return 'no-session'
    if (partnerIn(session, sender) !== receiver) return 'not-partner'
    return drivesPartner(session, sender) ? undefined : 'direction'
  }

  return {
    /**
     * Lets a command from sender to receiver pass, noting its serial, or answers why it may not.
     * The sender's session is looked up once: this runs for every relayed command.
     */
    permit(sender: number, receiver: number, serial: number): Refusal | undefined {
      const session = byUser.get(sender)
      const refusal = refusalIn(session, sender, receiver)
      if (refusal !== undefined) return refusal
      if (session!.applicant === sender) session!.applicantSerial = serial
      else session!.receiverSerial = serial
      return undefined
    },
    /** The same rule for a lease renewal, which leaves the serials as they are. */
    mayDrive: (sender: number, receiver: number): Refusal | undefined =>
      refusalIn(byUser.get(sender), sender, receiver),
    /** Where the user's session stands, as the phone asks it. */
    stateOf(userId: number): RemoteState {
      const session = byUser.get(userId)
      if (!session) return { user_id: 0, type: 0, is_applicant: false }
      return {
        user_id: partnerIn(session, userId),
        type: session.type,
        is_applicant: session.applicant === userId,
      }
    },
    /** The member's last serial relayed here in the running session; 0 before the first. */
    lastSerial(userId: number): number {
      const session = byUser.get(userId)
      if (!session) return 0
      return session.applicant === userId ? session.applicantSerial : session.receiverSerial
    },
    sessionOf: (userId: number) => byUser.get(userId),
    /** Starts a session; one a member was in ends, as it does in the database. */
    start(started: ActiveSession): ActiveSession[] {
      const ended = [started.applicant, started.receiver]
        .map((m) => byUser.get(m))
        .filter((s): s is Held => s !== undefined && s.id !== started.id)
        .map((s) => end(s.id))
        .filter((s): s is ActiveSession => s !== undefined)
      const session = held(started, byId.get(started.id))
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
      const before = new Map(byId)
      byId.clear()
      byUser.clear()
      for (const s of sessions) {
        const session = held(s, before.get(s.id))
        byId.set(session.id, session)
        byUser.set(session.applicant, session)
        byUser.set(session.receiver, session)
      }
      return gone
    },
    all: () => byId.values(),
  }
}

export type Authority = ReturnType<typeof createAuthority>

import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { hashSecret } from '../security/secrets'
import type { Admission } from './addressLimits'
import { newBudget, type Budget } from './frameRate'
import type { Send } from './sendCap'

/** One open socket of this instance. */
export interface ImConnection {
  socket: WebSocket
  /** Given on "init"; whoever knows it can bind the connection, so it is random */
  clientId?: string
  clientHash?: string
  /** Stored, so that any instance can bind it; init_data goes out only after that */
  registered?: Promise<void>
  userId?: number
  /** The payload of the last heartbeat ping, until a pong echoes it; nothing else counts */
  unanswered?: Buffer
  /** Heartbeat rounds seen; one that never says "init" is closed after two */
  rounds: number
  /** Date.now() when it opened */
  openedAt: number
  /** What it may still send */
  budget: Budget
  /** Its place among the sockets of its client address */
  admission?: Admission
  /** The last lease renewal it relayed, which its phone sends again as it stands */
  lastRenewal?: Renewal
}

/** A renewal as it came (a copy), what it said, and the frame relayed for it. */
export interface Renewal {
  text: Buffer
  receiver: number
  phone: string
  frame: Buffer
}

const TEXT = { binary: false }

/** Frames are text frames, whatever holds their bytes. Not capped: use the hub's `sendTo`. */
export const sendText = (socket: WebSocket, frame: Buffer) => socket.send(frame, TEXT)

/** 128 random bits. */
export const newClientId = () => randomBytes(16).toString('hex')

/**
 * The sockets of this instance, by client id and by the user they are bound to. Everything sent
 * to one goes through `send`, which caps what may wait for it.
 */
export function createHub(send: Send) {
  const all = new Set<ImConnection>()
  const byClient = new Map<string, ImConnection>()
  const byUser = new Map<number, Set<ImConnection>>()

  return {
    all,
    add(socket: WebSocket, admission?: Admission): ImConnection {
      // every field from the start, so that all connections share one shape and the code of
      // each frame sees one kind of object
      const connection: ImConnection = {
        socket,
        clientId: undefined,
        clientHash: undefined,
        registered: undefined,
        userId: undefined,
        unanswered: undefined,
        rounds: 0,
        openedAt: Date.now(),
        budget: newBudget(),
        admission,
        lastRenewal: undefined,
      }
      all.add(connection)
      return connection
    },
    /** Gives the connection its client id; answers it. */
    name(connection: ImConnection): string {
      const clientId = newClientId()
      connection.clientId = clientId
      connection.clientHash = hashSecret(clientId)
      byClient.set(connection.clientHash, connection)
      return clientId
    },
    /** Answers whether it was the user's first connection here. */
    bind(clientHash: string, userId: number): { connection?: ImConnection; first: boolean } {
      const connection = byClient.get(clientHash)
      if (!connection || connection.userId !== undefined || !all.has(connection))
        return { first: false }
      connection.userId = userId
      connection.admission?.bound()
      let set = byUser.get(userId)
      const first = !set
      if (!set) byUser.set(userId, (set = new Set()))
      set.add(connection)
      return { connection, first }
    },
    /** Answers whether it was the last connection here of the user it was bound to. */
    remove(connection: ImConnection): boolean {
      if (!all.delete(connection)) return false
      if (connection.clientHash) byClient.delete(connection.clientHash)
      const { userId } = connection
      if (userId === undefined) return false
      const set = byUser.get(userId)
      set?.delete(connection)
      if (set?.size) return false
      byUser.delete(userId)
      return true
    },
    hasUser: (userId: number) => byUser.has(userId),
    users: () => byUser.keys(),
    /** Closes every connection of the user here; each close then runs as any other. */
    closeUser(userId: number, code: number, reason: string) {
      for (const c of byUser.get(userId) ?? []) c.socket.close(code, reason)
    },
    /** Sends to every connection of the user here; answers how many. */
    send(userId: number, frame: Buffer): number {
      const set = byUser.get(userId)
      if (!set) return 0
      for (const c of set) send(c, frame)
      return set.size
    },
    /** Sends to this connection. */
    sendTo: send,
  }
}

export type Hub = ReturnType<typeof createHub>

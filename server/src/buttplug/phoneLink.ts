import { EXTERNAL_PREFIX, parseExternalFromPhone } from '@velharo/protocol'
import type { ImConnection } from '../im/hub'
import type { Bridge } from './bridge'

/** What the IM server hands over of a phone's socket: its frames of outside control, its end. */
export interface ExternalTap {
  /** Answers whether the frame was one of outside control (taken, or dropped as malformed) */
  frame(connection: ImConnection, bytes: Buffer): boolean
  closed(connection: ImConnection): void
  /** A phone's IM connection was bound to its user (an app started or reopened) */
  bound(connection: ImConnection): void
  /** The instance shuts down, its phones' sockets still open */
  shuttingDown(): void
  /** Some instance was cut off from Redis: what it announced may be lost */
  resync(): void
}

const MARK = Buffer.from(`"app_cmd":"${EXTERNAL_PREFIX}`)

/** The IM connection a phone speaks through, by a name that gives nothing of its client id. */
const linkOf = (connection: ImConnection) => connection.clientHash!.slice(0, 16)

/**
 * On the instance holding a phone's IM connection: what the phone says for outside clients goes
 * over the bridge to its user's Buttplug clients, wherever they are; when the connection closes,
 * the phones that spoke through it are gone for them.
 */
export function createPhoneLink(
  bridge: Bridge,
  on: { ignored: () => void; shuttingDown: () => void; resync: () => void },
): ExternalTap {
  const spoke = new WeakSet<ImConnection>()
  return {
    frame(connection, bytes) {
      if (!bytes.includes(MARK)) return false
      const message =
        connection.userId === undefined ? undefined : parseExternalFromPhone(bytes.toString())
      if (!message) {
        on.ignored()
        return true
      }
      spoke.add(connection)
      bridge.toUser(connection.userId!, { t: 'phone', link: linkOf(connection), m: message })
      return true
    },
    // a phone that starts again knows of no client: the user's clients tell it who they are
    bound(connection) {
      bridge.toUser(connection.userId!, { t: 'bound', link: linkOf(connection) })
    },
    closed(connection) {
      if (!spoke.has(connection) || connection.userId === undefined) return
      bridge.toUser(connection.userId, { t: 'gone', link: linkOf(connection) })
    },
    shuttingDown: on.shuttingDown,
    resync: on.resync,
  }
}

import type { WebSocket } from 'ws'
import type { Admission } from './addressLimits'
import type { Fanout } from './fanout'
import type { Hub, ImConnection } from './hub'
import type { Presence } from './presence'
import { frameOf } from './pushes'
import type { Safety } from './safety'

interface ConnectionDeps {
  appId: string
  hub: Hub
  presence: Presence
  fanout: Fanout
  safety: Safety
  /** A connection of this instance was bound to its user */
  bound?: (connection: ImConnection) => void
  onError: (error: unknown) => void
}

/** A flooding connection is given this long to take its close frame before it is cut. */
const FLOOD_CLOSE_MS = 1_000

/** A socket's life here: greeting with a client id, being bound to a user, closing. */
export function createConnections(d: ConnectionDeps) {
  /** Set while shutting down: storage is going away, and the instance's rows go at once */
  let closing = false

  return {
    opened: (socket: WebSocket, admission?: Admission) => d.hub.add(socket, admission),

    init(connection: ImConnection, appId: string) {
      if (appId !== d.appId) {
        connection.socket.close(1008, 'unknown app')
        return
      }
      const send = (clientId: string) =>
        void d.hub.sendTo(
          connection,
          frameOf({ app_cmd: 'init_data', data: { client_id: clientId } }),
        )
      // a connection keeps the id it was given
      if (connection.clientId) {
        void connection.registered?.then(() => send(connection.clientId!))
        return
      }
      const clientId = d.hub.name(connection)
      connection.registered = d.presence.add(connection.clientHash!).then(
        () => send(clientId),
        (error: unknown) => {
          d.onError(error)
          connection.socket.close(1011, 'try again')
        },
      )
    },

    /** A binding made through any instance, for a connection of this one. */
    async take(clientHash: string, userId: number) {
      const { connection, first } = d.hub.bind(clientHash, userId)
      if (connection && first) await d.fanout.watch(userId)
      if (connection) d.bound?.(connection)
    },

    async closed(connection: ImConnection) {
      const last = d.hub.remove(connection)
      const { userId, clientHash } = connection
      if (last && userId !== undefined) d.fanout.unwatch(userId)
      if (closing) return
      if (last && userId !== undefined) await d.safety.left(userId, clientHash)
      if (clientHash) {
        await connection.registered
        await d.presence.remove(clientHash)
      }
    },

    /**
     * The connection keeps sending beyond its frame rate: it is told why and read no more, so
     * that its flood costs nothing from here, and ended shortly after in any case.
     */
    flooding(connection: ImConnection) {
      connection.socket.close(1008, 'too many frames')
      connection.socket.pause()
      setTimeout(() => connection.socket.terminate(), FLOOD_CLOSE_MS).unref()
    },

    shuttingDown() {
      closing = true
    },
  }
}

export type Connections = ReturnType<typeof createConnections>

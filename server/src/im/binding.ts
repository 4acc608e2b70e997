import { randomBytes } from 'node:crypto'
import { hashSecret } from '../security/secrets'
import type { Connections } from './connections'
import type { ControlMessage, Fanout } from './fanout'
import type { Presence } from './presence'
import type { Safety } from './safety'

type BindMessage = Extract<ControlMessage, { t: 'bind' }>

/** How long a binding waits for the instance holding the socket to take it up. */
const ACK_TIMEOUT_MS = 2_000

interface BindingDeps {
  instanceId: string
  presence: Presence
  fanout: Fanout
  safety: Safety
  connections: Connections
  onError: (error: unknown) => void
}

/**
 * Binding a client id to a user, through whichever instance the HTTP request reached. Storage
 * decides, so an id is bound once; the answer waits until the socket's instance receives the
 * user's frames, so that nothing pushed right after is lost.
 */
export function createBinding(d: BindingDeps) {
  const pending = new Map<string, () => void>()

  /** Once the connection takes the user's frames, wherever it is. */
  const joined = (userId: number) => d.safety.joined(userId).catch(d.onError)

  const take = async (message: BindMessage) => {
    d.safety.bound(message.user)
    if (message.instance !== d.instanceId) return
    await d.connections.take(message.client, message.user)
    if (message.ack) d.fanout.broadcast({ t: 'bound', ack: message.ack })
  }

  return {
    async bind(clientId: string, userId: number): Promise<'ok' | 'bound' | 'unknown'> {
      const clientHash = hashSecret(clientId)
      const result = await d.presence.bind(clientHash, userId)
      if (typeof result === 'string') return result
      const message: BindMessage = {
        t: 'bind',
        instance: result.instance,
        client: clientHash,
        user: userId,
      }
      if (result.instance === d.instanceId) {
        await take(message)
        d.fanout.broadcast(message)
        await joined(userId)
        return 'ok'
      }
      const ack = randomBytes(8).toString('hex')
      const taken = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(ack)
          d.onError(new Error('a bound connection was not taken up in time'))
          resolve()
        }, ACK_TIMEOUT_MS)
        pending.set(ack, () => {
          clearTimeout(timer)
          pending.delete(ack)
          resolve()
        })
      })
      d.safety.bound(userId)
      d.fanout.broadcast({ ...message, ack })
      await taken
      await joined(userId)
      return 'ok'
    },

    /** A binding made elsewhere. */
    onBind: (message: BindMessage) => void take(message).catch(d.onError),
    onBound: (ack: string) => pending.get(ack)?.(),
  }
}

import type { ExternalFromPhone } from '@velharo/protocol'
import type { ServerConfig } from '../config'
import { localFanout } from '../im/fanout'
import { redisFanout } from '../im/redisFanout'

/**
 * What reaches the Buttplug clients of one user, on whichever instance they are: the phone's
 * words, heard by the instance holding its IM connection; and ends decided through any instance.
 */
export type BridgeMessage =
  /** `link` names the phone's IM connection */
  | { t: 'phone'; link: string; m: ExternalFromPhone }
  /** That IM connection closed */
  | { t: 'gone'; link: string }
  /** A phone's IM connection was bound to the user */
  | { t: 'bound'; link: string }
  /** The link key was revoked */
  | { t: 'revoke'; key: number }
  /** The account was deleted, or the user signed out */
  | { t: 'close'; why: 'deleted' | 'signed-out' }

export interface Bridge {
  /** To the user's clients here at once, and on other instances through Redis */
  toUser(userId: number, message: BridgeMessage): void
  /** A client of the user is here: resolves once messages for the user arrive */
  watch(userId: number): Promise<void>
  unwatch(userId: number): void
  close(): Promise<void>
}

/**
 * The IM fan-out once more, on channels of its own, so that what is said for Buttplug clients
 * reaches only the instances holding one of the user's: one instance alone without Redis.
 */
export async function openBridge(
  config: Pick<ServerConfig, 'redisUrl' | 'redisPrefix'>,
  instanceId: string,
  on: {
    message: (userId: number, message: BridgeMessage) => void
    /** Messages may have been missed */
    resync: () => void
    onError: (error: unknown) => void
  },
): Promise<Bridge> {
  const handlers = {
    deliver(userId: number, frame: Buffer) {
      let message: BridgeMessage
      try {
        message = JSON.parse(frame.toString()) as BridgeMessage
      } catch (error) {
        return on.onError(error)
      }
      on.message(userId, message)
    },
    control: () => undefined,
    resync: on.resync,
  }
  const fanout = config.redisUrl
    ? await redisFanout(
        { url: config.redisUrl, prefix: `${config.redisPrefix}buttplug:`, instanceId },
        handlers,
        on.onError,
      )
    : localFanout(handlers)
  return {
    toUser: (userId, message) => fanout.toUser(userId, Buffer.from(JSON.stringify(message))),
    watch: fanout.watch,
    unwatch: fanout.unwatch,
    close: fanout.close,
  }
}

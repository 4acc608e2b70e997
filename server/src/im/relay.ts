import { parseClientFrame } from '@velharo/protocol'
import type { RawData } from 'ws'
import { announcedPartner } from './announcements'
import type { Authority } from './authority'
import { forwardedCommand, matchCommandText } from './commandText'
import type { Fanout } from './fanout'
import type { ImConnection } from './hub'
import { dropChannel, type DropEvent, type ImMetrics } from './metrics'
import { commandFrame, PONG_FRAME } from './pushes'
import type { Send } from './sendCap'

interface RelayDeps {
  instanceId: string
  authority: Authority
  fanout: Fanout
  metrics: ImMetrics
  /** Whether the connection may send this frame now; within its frame rate */
  admit: (connection: ImConnection) => boolean
  send: Send
  init: (connection: ImConnection, appId: string) => void
  /** The phone says whom it believes it is in a session with */
  announced: (connection: ImConnection, partnerId: number) => void
  /** Answers whether the frame was one of outside control, and so taken */
  external: (connection: ImConnection, bytes: Buffer) => boolean
}

const PING_TEXT = '{"app_cmd":"ping"}'

/**
 * What each frame from an app does. A command passes only from a bound connection to the
 * partner it may drive, decided from memory; anything unknown is ignored, never fatal.
 */
export function createRelay(d: RelayDeps) {
  /** Answers whether it passed. */
  const relay = (connection: ImConnection, receiver: number, serial: number) => {
    const sender = connection.userId
    const refusal = sender === undefined ? 'unbound' : d.authority.permit(sender, receiver, serial)
    if (refusal === undefined) {
      d.metrics.relayed++
      return true
    }
    d.metrics.dropped++
    if (dropChannel.hasSubscribers) {
      const event: DropEvent = {
        instance: d.instanceId,
        reason: refusal,
        sender,
        receiver,
      }
      dropChannel.publish(event)
    }
    return false
  }

  return function onFrame(connection: ImConnection, data: RawData, isBinary: boolean) {
    // no frame counts as a sign of life (only a pong does): a peer may send and never read
    if (!d.admit(connection)) return
    if (isBinary) {
      d.metrics.ignored++
      return
    }
    const bytes = data as Buffer
    // latin1 keeps every byte as one character, so the payload goes on byte for byte
    const latin1 = bytes.toString('latin1')
    const text = matchCommandText(latin1)
    if (text) {
      if (relay(connection, text.receiver, text.serial))
        d.fanout.toUser(text.receiver, forwardedCommand(text.payload))
      return
    }
    if (latin1 === PING_TEXT) {
      d.send(connection, PONG_FRAME)
      return
    }
    // announcements come every 2 s from every phone in a session: only the partner's id is read
    const announced = announcedPartner(latin1)
    if (announced !== undefined) return d.announced(connection, announced)
    if (d.external(connection, bytes)) return
    const message = parseClientFrame(bytes.toString())
    if (!message) {
      d.metrics.ignored++
      return
    }
    switch (message.app_cmd) {
      case 'command': {
        const { receiveruid, data: payload } = message.data
        if (relay(connection, receiveruid, payload.serial))
          d.fanout.toUser(receiveruid, commandFrame(payload))
        return
      }
      case 'ping':
        d.send(connection, PONG_FRAME)
        return
      case 'opposite':
        return d.announced(connection, message.data.user_id)
      case 'init':
        d.init(connection, message.data.app_id)
        return
    }
  }
}

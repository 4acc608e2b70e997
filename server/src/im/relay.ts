import { parseClientFrame } from '@velharo/protocol'
import type { RawData } from 'ws'
import { announcedPartner } from './announcements'
import type { Authority, Refusal } from './authority'
import { forwardedCommand, matchCommandText, matchLeaseText } from './commandText'
import type { Fanout } from './fanout'
import type { ImConnection } from './hub'
import { dropChannel, type DropEvent, type ImMetrics } from './metrics'
import { commandFrame, leaseFrame, PONG_FRAME, remoteStateFrame } from './pushes'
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

const PING = Buffer.from('{"app_cmd":"ping"}')
const REMOTE_STATE = Buffer.from('{"app_cmd":"remote_state"}')
/**
 * Every frame of the app starts with `{"app_cmd":"` and then its command, so one byte tells which
 * fast path could take it; the others cannot, and are not tried.
 */
const KIND_AT = '{"app_cmd":"'.length
const COMMAND_KIND = 'c'.charCodeAt(0)
const PING_KIND = 'p'.charCodeAt(0)
const LEASE_KIND = 'l'.charCodeAt(0)
const REMOTE_STATE_KIND = 'r'.charCodeAt(0)
const OPPOSITE_KIND = 'o'.charCodeAt(0)

/**
 * A copy in memory of its own, for bytes kept as long as a connection: the frame's may share that
 * of a whole socket read, and a small Buffer's that of its 8 KiB pool.
 */
const kept = (bytes: Buffer) => {
  const copy = Buffer.allocUnsafeSlow(bytes.length)
  bytes.copy(copy)
  return copy
}

/**
 * What each frame from an app does. A command passes only from a bound connection to the
 * partner it may drive, decided from memory; anything unknown is ignored, never fatal.
 */
export function createRelay(d: RelayDeps) {
  const refused = (
    frame: DropEvent['frame'],
    reason: Refusal,
    sender: number | undefined,
    receiver: number,
  ) => {
    if (frame === 'command') d.metrics.dropped++
    else d.metrics.leasesDropped++
    if (dropChannel.hasSubscribers) {
      const event: DropEvent = { instance: d.instanceId, frame, reason, sender, receiver }
      dropChannel.publish(event)
    }
  }

  /** Answers whether it passed. */
  const relay = (connection: ImConnection, receiver: number, serial: number) => {
    const sender = connection.userId
    const refusal = sender === undefined ? 'unbound' : d.authority.permit(sender, receiver, serial)
    if (refusal === undefined) {
      d.metrics.relayed++
      return true
    }
    refused('command', refusal, sender, receiver)
    return false
  }

  /**
   * The driving phone's renewal goes to the partner it may drive now, and nowhere else. Answers
   * the frame relayed, if it was.
   */
  const renewLease = (
    connection: ImConnection,
    receiver: number,
    phone: string,
    frame?: Buffer,
  ): Buffer | undefined => {
    const sender = connection.userId
    const refusal = sender === undefined ? 'unbound' : d.authority.mayDrive(sender, receiver)
    if (refusal !== undefined) {
      refused('lease', refusal, sender, receiver)
      return undefined
    }
    d.metrics.leasesRelayed++
    frame ??= leaseFrame(sender!, phone)
    d.fanout.toUser(receiver, frame, true)
    return frame
  }

  /**
   * A phone sends the same renewal every 2 s, so the last one relayed is kept with what it said
   * and its relayed form: a connection's user never changes once bound. Answers whether it was a
   * renewal in the app's own form.
   */
  const renewFast = (connection: ImConnection, bytes: Buffer) => {
    const last = connection.lastRenewal
    if (last?.text.equals(bytes)) {
      renewLease(connection, last.receiver, last.phone, last.frame)
      return true
    }
    const lease = matchLeaseText(bytes.toString('latin1'))
    if (!lease) return false
    const frame = renewLease(connection, lease.receiver, lease.phone)
    if (frame) connection.lastRenewal = { text: kept(bytes), ...lease, frame: kept(frame) }
    return true
  }

  const answerRemoteState = (connection: ImConnection) => {
    if (connection.userId === undefined) {
      d.metrics.ignored++
      return
    }
    d.send(connection, remoteStateFrame(d.authority.stateOf(connection.userId)))
  }

  return function onFrame(connection: ImConnection, data: RawData, isBinary: boolean) {
    // no frame counts as a sign of life (only a pong does): a peer may send and never read
    if (!d.admit(connection)) return
    if (isBinary) {
      d.metrics.ignored++
      return
    }
    const bytes = data as Buffer
    switch (bytes[KIND_AT]) {
      case COMMAND_KIND: {
        // latin1 keeps every byte as one character, so the payload's place in the text is its
        // place in the frame
        const text = matchCommandText(bytes.toString('latin1'))
        if (!text) break
        if (relay(connection, text.receiver, text.serial))
          d.fanout.toUser(text.receiver, forwardedCommand(bytes, text), text.plays)
        return
      }
      case PING_KIND:
        if (!bytes.equals(PING)) break
        d.send(connection, PONG_FRAME)
        return
      // every 2 s from each driving phone
      case LEASE_KIND:
        if (renewFast(connection, bytes)) return
        break
      case REMOTE_STATE_KIND:
        if (bytes.equals(REMOTE_STATE)) return answerRemoteState(connection)
        break
      // announcements come every 2 s from every phone in a session: only the partner's id is read
      case OPPOSITE_KIND: {
        const announced = announcedPartner(bytes.toString('latin1'))
        if (announced !== undefined) return d.announced(connection, announced)
        break
      }
    }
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
          d.fanout.toUser(receiveruid, commandFrame(payload), payload.gear > 0)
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
      case 'lease':
        renewLease(connection, message.data.receiveruid, message.data.phone)
        return
      case 'remote_state':
        return answerRemoteState(connection)
    }
  }
}

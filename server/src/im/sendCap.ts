import type { WebSocket } from 'ws'
import { isExternalStop } from '../buttplug/phoneFrames'
import type { Limited, OnLimit } from './metrics'

/** Bytes waiting to go to one connection. */
export interface SendCaps {
  /** Beyond it, frames are dropped; stops still go */
  softBytes: number
  /** Beyond it, the connection is ended */
  hardBytes: number
}

/** What the cap needs of a connection. */
export interface Recipient extends Limited {
  socket: WebSocket
}

const TEXT = { binary: false }
const COMMAND_HEAD = Buffer.from('{"app_cmd":"command",')
const GEAR_ZERO = Buffer.from(',"gear":0,')

/**
 * A command at gear 0: the stops made here and a sender's own stops, in whichever form they
 * travel (every command frame carries its fields unescaped). Only looked at past the soft cap.
 */
export const isStop = (frame: Buffer) =>
  (frame.subarray(0, COMMAND_HEAD.length).equals(COMMAND_HEAD) && frame.includes(GEAR_ZERO)) ||
  isExternalStop(frame)

/**
 * Every frame this server sends to a connection goes through here, so that a peer that does not
 * read costs at most the hard cap. Past the soft cap only stops are still sent: they are tiny, and
 * a driven phone that gets nothing else must still get those. Answers whether it was sent.
 */
export function createSend(caps: SendCaps, onLimit: OnLimit) {
  return function send(to: Recipient, frame: Buffer): boolean {
    const buffered = to.socket.bufferedAmount
    if (buffered >= caps.softBytes) {
      // ended already: nothing more to count
      if (to.socket.readyState !== to.socket.OPEN) return false
      if (buffered + frame.length > caps.hardBytes) {
        to.socket.terminate()
        onLimit('overfull', to)
        return false
      }
      if (!isStop(frame)) {
        onLimit('unsent', to)
        return false
      }
    }
    to.socket.send(frame, TEXT)
    return true
  }
}

export type Send = ReturnType<typeof createSend>

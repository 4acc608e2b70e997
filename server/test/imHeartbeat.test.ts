/*
 * Checks when the heartbeat cuts a connection and when it leaves one alone, in two settings. The
 * first runs real ws sockets through a hub with a 50 ms round, so the closing codes are those a
 * client sees. The second puts hand-made sockets into the hub under fake timers, where pings and
 * cuts get exact times on an 8 s interval. In both, a connection goes into the hub, then to the
 * heartbeat through joined, and its pongs come back through ponged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { ponged, startHeartbeat } from '../src/im/heartbeat'
import { createHub } from '../src/im/hub'
import { createSend } from '../src/im/sendCap'

const ROUND_MS = 50
const SOFT_BYTES = 1 << 20

/**
 * Run in the order pushed, after each test: with serve, the heartbeat stops, then the server
 * closes, then the client sockets are terminated.
 */
let cleanup: (() => void)[] = []
afterEach(() => {
  for (const c of cleanup) c()
  cleanup = []
})

const newHub = () => createHub(createSend({ softBytes: SOFT_BYTES, hardBytes: 1 << 22 }, () => {}))

/** A hub behind a bare ws server with a fast heartbeat, as the IM plugin wires them. */
async function serve() {
  const hub = newHub()
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const heartbeat = startHeartbeat(hub.all, {
    intervalMs: ROUND_MS,
    unboundMs: 60_000,
    sendSoftBytes: SOFT_BYTES,
    onEnded: () => undefined,
  })
  wss.on('connection', (socket) => {
    const c = hub.add(socket)
    heartbeat.joined(c)
    socket.on('pong', (data) => ponged(c, data))
    socket.on('close', () => hub.remove(c))
  })
  await new Promise((r) => wss.once('listening', r))
  cleanup.push(heartbeat.stop, () => wss.close())
  const { port } = wss.address() as { port: number }
  const connect = async (options: { autoPong: boolean }) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, options)
    cleanup.push(() => socket.terminate())
    await new Promise((r) => socket.once('open', r))
    // Listened for from the moment of opening, so a close that comes before the test awaits it is
    // not missed.
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)))
    return { socket, closed }
  }
  return { hub, connect }
}

it('terminates a peer that stops answering pings, and keeps one that answers', async () => {
  const { hub, connect } = await serve()
  const answering = await connect({ autoPong: true })
  const silent = await connect({ autoPong: false })
  // both greet, so only the missing pongs count
  for (const c of hub.all) c.clientId = 'greeted'
  // terminated without a closing handshake: the client sees 1006
  expect(await silent.closed).toBe(1006)
  // Four more rounds would show it if the answering peer were cut too. The hub then holds one
  // connection, as the close handler has removed the silent one.
  await new Promise((r) => setTimeout(r, ROUND_MS * 4))
  expect(answering.socket.readyState).toBe(WebSocket.OPEN)
  expect(hub.all.size).toBe(1)
})

it('closes a connection that never says init', async () => {
  const { connect } = await serve()
  // It answers its pings, so the missing clientId is what ends it: with 1008, not the 1006 of a
  // silent peer.
  const quiet = await connect({ autoPong: true })
  expect(await quiet.closed).toBe(1008)
})

describe('on the shipped interval, under fake timers', () => {
  const INTERVAL_MS = 8_000
  const TICK_MS = 50
  // Date.now is faked along with the timers, so the times recorded below move only as a test
  // advances them.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  type Answer = (ping: Buffer) => Buffer | undefined
  /** Greeted and bound connections whose socket records its pings and its end */
  const start = () => {
    const hub = newHub()
    const heartbeat = startHeartbeat(hub.all, {
      intervalMs: INTERVAL_MS,
      unboundMs: 60_000,
      sendSoftBytes: SOFT_BYTES,
      onEnded: () => undefined,
    })
    cleanup.push(heartbeat.stop)
    const open = (answer: Answer = () => undefined, bufferedAmount = 0) => {
      const peer = {
        openedAt: Date.now(),
        pingedAt: [] as number[],
        payloads: [] as Buffer[],
        cutAt: undefined as number | undefined,
      }
      const socket = {
        OPEN: WebSocket.OPEN,
        readyState: WebSocket.OPEN as number,
        bufferedAmount,
        ping(data?: Buffer) {
          peer.pingedAt.push(Date.now())
          // A copy, so that the record stays as sent even if the sender reuses its buffer.
          peer.payloads.push(Buffer.from(data ?? []))
          const pong = answer(Buffer.from(data ?? []))
          // Put off to a microtask, as a real pong comes only after ping has returned. The fake
          // clock does not move in between.
          if (pong) queueMicrotask(() => ponged(c, pong))
        },
        terminate() {
          // The first cut counts. close leaves cutAt unset, so a test that expects a cut fails on
          // a mere close.
          peer.cutAt ??= Date.now()
          socket.readyState = WebSocket.CLOSED
        },
        close() {
          socket.readyState = WebSocket.CLOSING
        },
      }
      const c = hub.add(socket as unknown as WebSocket)
      c.clientId = 'greeted'
      c.userId = 1
      heartbeat.joined(c)
      return peer
    }
    return { open }
  }

  it.each([
    ['as the round starts', 0],
    ['just after the round started', TICK_MS + 1],
    ['in the middle of the round', INTERVAL_MS / 2 + 7],
    ['at the end of the round', INTERVAL_MS - 1],
  ])(
    'a burst of silent peers opened %s: each pinged within one interval, cut within two, a few a tick',
    async (_, offset) => {
      const { open } = start()
      await vi.advanceTimersByTimeAsync(INTERVAL_MS + offset)
      // Twice as many peers as an interval has ticks: 2 * 8000 / 50 = 320 over 160 ticks, hence
      // the two a tick expected at the end. They all open at one instant, so the spreading has to
      // come from the heartbeat.
      const burst = Array.from({ length: (2 * INTERVAL_MS) / TICK_MS }, () => open())
      await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS)
      for (const peer of burst) {
        expect(peer.pingedAt[0]! - peer.openedAt).toBeLessThanOrEqual(INTERVAL_MS)
        expect(peer.cutAt! - peer.openedAt).toBeLessThanOrEqual(2 * INTERVAL_MS)
      }
      const perTick = new Map<number, number>()
      for (const at of burst.flatMap((p) => p.pingedAt)) perTick.set(at, (perTick.get(at) ?? 0) + 1)
      expect(Math.max(...perTick.values())).toBe(2)
    },
  )

  it("gives each ping a payload of its own, and cuts a peer that echoes another's", async () => {
    const { open } = start()
    // two to a tick, so that payloads drawn together are compared too
    const peers = Array.from({ length: (2 * INTERVAL_MS) / TICK_MS }, () => open((ping) => ping))
    // the ticks are taken in turn: it shares a tick with this one, pinged just before it
    const neighbour = peers[INTERVAL_MS / TICK_MS]!
    // With 160 ticks to an interval, peers 0, 160 and 320 share a tick. The neighbour is peer 160
    // and the mimic, opened last, is 320, so what it copies is the payload sent just before on
    // that very tick.
    const mimic = open(() => neighbour.payloads.at(-1))
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS)
    const payloads = peers.flatMap((p) => p.payloads).map((b) => b.toString('hex'))
    expect(payloads.length).toBeGreaterThanOrEqual(2 * peers.length)
    expect(payloads.every((hex) => hex.length === 16)).toBe(true)
    expect(new Set(payloads).size).toBe(payloads.length)
    expect(peers.every((p) => p.cutAt === undefined)).toBe(true)
    expect(mimic.pingedAt[0]).toBe(neighbour.pingedAt[0])
    expect(mimic.cutAt! - mimic.openedAt).toBeLessThanOrEqual(2 * INTERVAL_MS)
  })

  /** Echoes the first ping, and that one again ever after */
  const stale = (): Answer => {
    // The first ping is answered rightly and the second is not, so the cut comes a turn later than
    // for a silent peer: within three intervals, not two.
    let first: Buffer | undefined
    return (ping) => (first ??= ping)
  }
  // cut: by the turn after the first that finds its ping unanswered
  it.each<[string, 'kept' | 'cut', Answer, number, number?]>([
    ["echoes each ping's payload", 'kept', (ping) => ping, 0],
    ['answers nothing', 'cut', () => undefined, 0, 2],
    ['answers with pongs of its own', 'cut', () => Buffer.alloc(0), 0, 2],
    ['guesses a payload of the same size', 'cut', (ping) => Buffer.alloc(ping.length), 0, 2],
    ['echoes an older ping than the latest', 'cut', stale(), 0, 3],
    ['echoes, but its send buffer does not drain', 'cut', (ping) => ping, SOFT_BYTES, 2],
  ])('a peer that %s is %s', async (_, outcome, answer, bufferedAmount, intervals = 0) => {
    const { open } = start()
    const peer = open(answer, bufferedAmount)
    await vi.advanceTimersByTimeAsync(5 * INTERVAL_MS)
    if (outcome === 'kept') {
      expect(peer.cutAt).toBeUndefined()
      expect(peer.pingedAt.length).toBeGreaterThanOrEqual(4)
    } else expect(peer.cutAt! - peer.openedAt).toBeLessThanOrEqual(intervals * INTERVAL_MS)
  })
})

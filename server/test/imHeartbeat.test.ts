/*
 * Runs the heartbeat against real sockets on a loopback server and checks which peers it drops:
 * one that leaves pings unanswered, and one that never gets a client id. Each test builds its own
 * hub and server, and whatever it opens is queued for teardown after it.
 */
import { afterEach, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { startHeartbeat } from '../src/im/heartbeat'
import { createHub } from '../src/im/hub'
import { createSend } from '../src/im/sendCap'

const ROUND_MS = 50

let cleanup: (() => void)[] = []
afterEach(() => {
  for (const c of cleanup) c()
  cleanup = []
})

/** A hub behind a bare ws server with a fast heartbeat, as the IM plugin wires them. */
async function serve() {
  const hub = createHub(createSend({ softBytes: 1 << 20, hardBytes: 1 << 22 }, () => undefined))
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (socket) => {
    const c = hub.add(socket)
    // startHeartbeat is handed the connections but not this event, so the pong has to be recorded
    // here.
    socket.on('pong', () => (c.alive = true))
    socket.on('close', () => hub.remove(c))
  })
  // Port 0 lets the system pick a port, which address() can tell only once the server listens.
  await new Promise((r) => wss.once('listening', r))
  const stop = startHeartbeat(hub.all, {
    intervalMs: ROUND_MS,
    unboundMs: 60_000,
    sendSoftBytes: 1 << 20,
    onEnded: () => undefined,
  })
  // Closing the server does not end its open clients, so each client queues its own terminate.
  cleanup.push(stop, () => wss.close())
  const { port } = wss.address() as { port: number }
  const connect = async (options: { autoPong: boolean }) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, options)
    cleanup.push(() => socket.terminate())
    await new Promise((r) => socket.once('open', r))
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
  await new Promise((r) => setTimeout(r, ROUND_MS * 4))
  expect(answering.socket.readyState).toBe(WebSocket.OPEN)
  expect(hub.all.size).toBe(1)
})

it('closes a connection that never says init', async () => {
  const { connect } = await serve()
  const quiet = await connect({ autoPong: true })
  // 1008 arrives in a close frame, unlike the 1006 of a terminated peer; clientId stays unset
  // here.
  expect(await quiet.closed).toBe(1008)
})

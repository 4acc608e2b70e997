import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from '../src/config'
import { createAddressLimits, FLOOD_REFUSED_MS } from '../src/im/addressLimits'
import { LIMIT_CHANNEL, type LimitEvent } from '../src/im/metrics'
import { startServer, type TestServer } from './harness'
import { clientAddress, onlineUser, pairUp } from './imClient'

describe('the connects of an address found flooding', () => {
  beforeAll(() => void vi.useFakeTimers({ toFake: ['performance'] }))
  afterAll(() => void vi.useRealTimers())

  const caps = { connections: 0, unbound: 0, connectsPerMinute: 600 }
  const admitted = (limits: ReturnType<typeof createAddressLimits>, address: string) => {
    const admission = limits.admit(address)
    admission?.release()
    return admission !== undefined
  }

  it('are refused for a while, and only its own', () => {
    const limits = createAddressLimits(caps)
    expect(admitted(limits, 'a')).toBe(true)
    limits.flooded('a')
    expect(admitted(limits, 'a')).toBe(false)
    vi.advanceTimersByTime(FLOOD_REFUSED_MS - 10)
    // trying again all the while does not make it any longer
    expect(admitted(limits, 'a')).toBe(false)
    expect(admitted(limits, 'b')).toBe(true)
    vi.advanceTimersByTime(10)
    expect(admitted(limits, 'a')).toBe(true)
    // and from there on as an address that has spent its connects
    expect(admitted(limits, 'a')).toBe(false)
    vi.advanceTimersByTime(60_000 / caps.connectsPerMinute)
    expect(admitted(limits, 'a')).toBe(true)
  })

  it('are not refused with no cap on connects (behind a load balancer not named)', () => {
    const limits = createAddressLimits({ ...caps, connectsPerMinute: 0 })
    limits.flooded('a')
    expect(admitted(limits, 'a')).toBe(true)
  })
})

const { frameBurst } = loadConfig({}).im
let events: LimitEvent[] = []
const listener = (event: unknown) => void events.push(event as LimitEvent)

/**
 * Behind a load balancer on loopback that names each client in X-Forwarded-For: the limits count
 * the client, and a flooder's own address is refused before its handshake, nobody else's.
 */
describe('a flooder behind a load balancer, coming back', () => {
  let s: TestServer
  const balancer = clientAddress()
  beforeAll(async () => {
    subscribe(LIMIT_CHANNEL, listener)
    s = await startServer('sqlite', { trustProxy: ['127.0.0.0/8'] })
  })
  afterAll(async () => {
    unsubscribe(LIMIT_CHANNEL, listener)
    await s.close()
  })
  afterEach(() => void (events = []))

  /** A handshake through the balancer for this client: 101 when it is taken. */
  const handshake = (client?: string) =>
    new Promise<{ status: number; socket?: WebSocket }>((resolve) => {
      const socket = new WebSocket(s.base.replace(/^http/, 'ws') + 'wss', {
        localAddress: balancer,
        headers: client ? { 'x-forwarded-for': client } : {},
      })
      socket.on('error', () => undefined)
      socket.once('open', () => resolve({ status: 101, socket }))
      socket.once('unexpected-response', (request, response) => {
        resolve({ status: response.statusCode ?? 0 })
        request.destroy()
      })
    })

  it('is refused from its own address only, while a session nearby goes on', async () => {
    const from = await onlineUser(s, '13950000001')
    const to = await onlineUser(s, '13950000002')
    await pairUp(s, from, to, 10)

    const { socket } = await handshake('198.51.100.7')
    const closed = new Promise<number>((r) => socket!.once('close', r))
    const frame = Buffer.from('{"app_cmd":"nothing"}')
    // many frames to each read of the server, as a flooder has
    while (socket!.readyState === socket!.OPEN) {
      for (let i = 0; i < 4 * frameBurst; i++) socket!.send(frame)
      await new Promise((r) => setTimeout(r, 1))
    }
    expect(await closed).toBe(1008)
    expect(events.filter((e) => e.reason === 'flood').map((e) => e.address)).toEqual([
      '198.51.100.7',
    ])
    // what it sent after that was not looked at, so not counted either
    expect(events.filter((e) => e.reason === 'too-fast').length).toBeLessThan(2 * frameBurst)

    const logged = s.logLines.length
    for (const [client, status] of [
      ['198.51.100.7', 429],
      // the same load balancer for another client
      ['198.51.100.8', 101],
      // and for itself
      [undefined, 101],
    ] as const) {
      const reply = await handshake(client)
      expect({ client, status: reply.status }).toEqual({ client, status })
      reply.socket?.terminate()
    }
    // refusals are counted, never logged one by one: a flooder sends them by the thousand
    expect(events.filter((e) => e.reason === 'address').map((e) => e.address)).toEqual([
      '198.51.100.7',
    ])
    expect(s.logLines.slice(logged).filter((line) => line.includes('"statusCode":429'))).toEqual([])

    from.im.command(to.user.id, { gear: 0, serial: 2 })
    expect((await to.im.next('command')).data.msg.data).toMatchObject({ gear: 0, serial: 2 })
  })
})

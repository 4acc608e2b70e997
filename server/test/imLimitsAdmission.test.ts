/*
 * Opens sockets against a server with tightened limits and checks which handshakes are taken
 * (101), which are refused for their path (404) or their address (429), and which sockets are
 * closed later for staying unbound. One probe writes a raw upgrade request to see the status line,
 * the other uses a WebSocket client with a chosen source address. The limits count per address, so
 * the tests ask clientAddress for the ones they use.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from '../src/config'
import { DIALECTS, startServer, type TestServer } from './harness'
import { clientAddress, openIm, type Im } from './imClient'

const PER_ADDRESS = 4
/**
 * Lower than PER_ADDRESS, so the two caps can be told apart: two unbound sockets are refused a
 * third while the address still has room for four.
 */
const UNBOUND_PER_ADDRESS = 2
const UNBOUND_MS = 400
/**
 * Must stay above the five sockets the cap test gets accepted on one address (two unbound, two
 * bound, one after the close), or this limit would refuse first.
 */
const CONNECTS_PER_MINUTE = 8
const HEARTBEAT_MS = 200

/** The status line a raw WebSocket upgrade request on this path is answered with. */
const upgradeStatus = (s: TestServer, path: string) =>
  new Promise<string>((resolve, reject) => {
    const socket = connect(Number(new URL(s.base).port), '127.0.0.1', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    )
    // The reply may come in pieces, so it is gathered up to the first line break: "HTTP/1.1 404
    // Not Found\r\n..." resolves to "HTTP/1.1 404 Not Found". Destroying the socket then matters
    // after a 101, which would otherwise leave it open.
    let head = ''
    socket.on('data', (chunk) => {
      head += String(chunk)
      if (!head.includes('\r\n')) return
      socket.destroy()
      resolve(head.slice(0, head.indexOf('\r\n')))
    })
    socket.on('error', reject)
  })

/** The HTTP status a WebSocket handshake from this address gets: 101 when it is taken. */
const handshake = (s: TestServer, address: string) =>
  new Promise<{ status: number; socket?: WebSocket }>((resolve) => {
    const socket = new WebSocket(s.base.replace(/^http/, 'ws') + 'wss', { localAddress: address })
    socket.once('open', () => resolve({ status: 101, socket }))
    // An error event without a listener would throw.
    socket.on('error', () => undefined)
    // With this listener attached, ws leaves the refused request to it, so it has to be destroyed
    // here.
    socket.once('unexpected-response', (request, response) => {
      resolve({ status: response.statusCode ?? 0 })
      request.destroy()
    })
  })

describe.each(DIALECTS)('who may open an IM socket, on %s', (dialect) => {
  let s: TestServer
  // a built app, so that any path without a file of its own answers the app shell
  const appDist = mkdtempSync(join(tmpdir(), 'velharo-app-'))
  beforeAll(async () => {
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>')
    s = await startServer(dialect, {
      appDist,
      im: {
        ...loadConfig({}).im,
        heartbeatMs: HEARTBEAT_MS,
        connectionsPerAddress: PER_ADDRESS,
        unboundPerAddress: UNBOUND_PER_ADDRESS,
        unboundMs: UNBOUND_MS,
        connectsPerAddressPerMinute: CONNECTS_PER_MINUTE,
      },
    })
  })
  afterAll(async () => {
    await s?.close()
    rmSync(appDist, { recursive: true, force: true })
  })

  it.each([
    ['/wss', 101],
    ['/wss?from=app', 101],
    ['/foo', 404],
    ['/', 404],
    ['/api/user/getInfo', 404],
    ['/api/no/such/route', 404],
    ['/xieyi/privacy.html', 404],
    ['/uploads/nothing.png', 404],
    ['/wss/more', 404],
    ['/wssx', 404],
  ])('an upgrade on %s answers %i', async (path, status) => {
    // The space after the status makes the pattern match the whole code.
    expect(await upgradeStatus(s, path)).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
  })

  it('the app shell still answers a plain request on those paths', async () => {
    const shell = await fetch(s.base + 'foo')
    expect(shell.status).toBe(200)
    expect(await shell.text()).toContain('<title>app</title>')
  })

  const bound = async (address: string, mobile: string) => {
    const { token } = await s.signIn(mobile)
    const im = await openIm(s, { address })
    // Checked here so that a failed binding shows as such and not as a wrong count of places
    // later.
    expect(await s.post('chat/bindUid', { client_id: await im.init() }, token)).toMatchObject({
      code: 1,
    })
    return im
  }

  it('caps the sockets of one address, unbound ones lower, and frees a place on close', async () => {
    const address = clientAddress()
    const unbound: Im[] = []
    for (let i = 0; i < UNBOUND_PER_ADDRESS; i++) unbound.push(await openIm(s, { address }))
    // unbound ones at their cap: no further socket, whether it would bind or not
    expect((await handshake(s, address)).status).toBe(429)
    // another address is not concerned
    const elsewhere = await handshake(s, clientAddress())
    expect(elsewhere.status).toBe(101)
    elsewhere.socket!.close()

    // binding one frees an unbound place
    const { token } = await s.signIn('13910000001')
    // The address still has two sockets open, but only one of them is unbound now.
    await s.post('chat/bindUid', { client_id: await unbound[0]!.init() }, token)
    // The two run one after the other, and each needs an unbound place until it is bound: the
    // unbound count goes from 1 to 2 and back to 1 each time. Opened together they would make
    // three unbound.
    const more = [await bound(address, '13910000002'), await bound(address, '13910000003')]
    // now PER_ADDRESS are open: 3 bound and 1 unbound
    expect((await handshake(s, address)).status).toBe(429)
    await more[0]!.close()
    // The server may take in the close a little later, so the handshake is retried; each accepted
    // try gives its place back.
    await expect
      .poll(async () => {
        const again = await handshake(s, address)
        again.socket?.terminate()
        return again.status
      })
      .toBe(101)
    for (const im of [...unbound, more[1]!]) await im.close()
  })

  it('lets an address open only so many sockets a minute, however short-lived', async () => {
    const address = clientAddress()
    for (let i = 0; i < CONNECTS_PER_MINUTE; i++) {
      const { status, socket } = await handshake(s, address)
      expect(status).toBe(101)
      // Ended at once, so that the caps on open sockets are not what refuses the ninth.
      socket!.terminate()
    }
    expect((await handshake(s, address)).status).toBe(429)
    const elsewhere = await handshake(s, clientAddress())
    expect(elsewhere.status).toBe(101)
    elsewhere.socket!.terminate()
  })

  it('closes a socket that is not bound in time, and leaves a bound one open', async () => {
    const openedAt = Date.now()
    const idle = await openIm(s)
    // Saying init does not count as binding, so this socket still runs out of time.
    await idle.init()
    const user = await bound(clientAddress(), '13910000011')
    expect(await idle.closed).toEqual({ code: 1008 })
    const after = Date.now() - openedAt
    expect(after).toBeGreaterThanOrEqual(UNBOUND_MS - 50)
    // The close may come up to two heartbeat rounds late: with 400 ms allowed and rounds of 200
    // ms, it must fall between 350 and 800 ms after the opening began.
    expect(after).toBeLessThan(UNBOUND_MS + 2 * HEARTBEAT_MS)
    await user.roundTrip()
    expect(user.socket.readyState).toBe(WebSocket.OPEN)
    await user.close()
  })
})

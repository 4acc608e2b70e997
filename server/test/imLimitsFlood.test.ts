import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIMIT_CHANNEL, type LimitEvent } from '../src/im/metrics'
import { startServer, type TestServer } from './harness'
import { clientAddress, onlineUser, pairUp, type OnlineUser } from './imClient'

const PROBES = 100
const PROBE_MS = 25
const FLOOD_CAP_MS = 10_000

/**
 * Flooders on a thread of their own, so that their sending (and their partners' reading) does
 * not hold up the loop that runs the server: each is a bound user relaying commands to its
 * partner as fast as it can, and binds a new connection each time one is closed (trying again
 * 100 ms after a refusal), until told to stop (or after FLOOD_CAP_MS).
 */
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads')
const { WebSocket } = require('ws')
const { base, flooders, command, capMs } = workerData
let running = true
setTimeout(() => (running = false), capMs).unref()
parentPort.on('message', () => (running = false))
const post = (route, body, token) =>
  fetch(base + 'api/' + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  }).then((r) => r.json())
let connections = 0
const bound = async (token, address) => {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + 'wss', { localAddress: address })
  ws.on('error', () => undefined)
  const closed = new Promise((r) => ws.once('close', r))
  const id = await new Promise((resolve) => {
    ws.once('open', () => ws.send('{"app_cmd":"init","data":{"app_id":"' + workerData.appId + '"}}'))
    ws.on('message', (d) => {
      if (String(d).startsWith('{"app_cmd":"init_data"')) resolve(JSON.parse(String(d)).data.client_id)
    })
    closed.then(() => resolve(undefined))
  })
  if (id) await post('chat/bindUid', { client_id: id }, token)
  return { ws, closed, id }
}
async function flood({ token, partner, partnerToken, address, partnerAddress }) {
  // the partner reads everything relayed to it, and drops it
  const target = await bound(partnerToken, partnerAddress)
  while (running) {
    const { ws, closed, id } = await bound(token, address)
    if (id) {
      connections++
      const frame = command.replace('RECEIVER', String(partner))
      while (running && ws.readyState === ws.OPEN) {
        ws.send(frame)
        if (ws.bufferedAmount > 1 << 20) await new Promise((r) => setTimeout(r, 1))
        else if (Math.random() < 0.01) await new Promise((r) => setImmediate(r))
      }
    }
    ws.terminate()
    await closed
    // refused: try again soon
    if (!id) await new Promise((r) => setTimeout(r, 100))
  }
  target.ws.terminate()
}
Promise.all(flooders.map(flood)).then(() => parentPort.postMessage({ connections }))
`

let events: LimitEvent[] = []
const listener = (event: unknown) => void events.push(event as LimitEvent)
beforeAll(() => subscribe(LIMIT_CHANNEL, listener))
afterAll(() => unsubscribe(LIMIT_CHANNEL, listener))

const p99 = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length * 0.99)]!

describe('connections flooding the relay', () => {
  let s: TestServer
  let probe: { from: OnlineUser; to: OnlineUser }
  beforeAll(async () => {
    s = await startServer('sqlite')
    const from = await onlineUser(s, '13940000001')
    const to = await onlineUser(s, '13940000002')
    await pairUp(s, from, to, 10)
    probe = { from, to }
  })
  afterAll(() => s.close())

  let serial = 0
  /** Latencies of another pair's commands, sent at a pace within the frame rate. */
  const measure = async () => {
    const sentAt = new Map<number, number>()
    const latencies: number[] = []
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data)) as { data?: { msg?: { data: { serial: number } } } }
      const at = sentAt.get(frame.data?.msg?.data.serial ?? -1)
      if (at !== undefined) latencies.push(performance.now() - at)
    }
    probe.to.im.socket.on('message', onMessage)
    for (let i = 0; i < PROBES; i++) {
      sentAt.set(++serial, performance.now())
      probe.from.im.command(probe.to.user.id, { serial })
      await new Promise((r) => setTimeout(r, PROBE_MS))
    }
    await probe.to.im.roundTrip()
    probe.to.im.socket.off('message', onMessage)
    expect(latencies).toHaveLength(PROBES)
    return p99(latencies)
  }

  let next = 0
  const floodWith = async (n: number, run: () => Promise<number>) => {
    const flooders = []
    for (let i = 0; i < n; i++) {
      const base = 13940001000 + 10 * next++
      const a = await s.signIn(String(base + 1))
      const b = await s.signIn(String(base + 2))
      await pairUp(s, a, b, 10)
      flooders.push({
        token: a.token,
        partner: b.user.id,
        partnerToken: b.token,
        address: clientAddress(),
        partnerAddress: clientAddress(),
      })
    }
    const worker = new Worker(FLOODER, {
      eval: true,
      workerData: {
        base: s.base,
        appId: s.config.appId,
        capMs: FLOOD_CAP_MS,
        flooders,
        command:
          '{"app_cmd":"command","data":{"receiveruid":RECEIVER,"data":{"type":"md",' +
          '"zl":"fa04000000640000","device":0,"mode":0,"gear":100,"other":"myself","serial":1}}}',
      },
    })
    const done = new Promise<{ connections: number }>((r) => worker.once('message', r))
    try {
      await new Promise((r) => setTimeout(r, 200))
      return { p99: await run(), ...(await (worker.postMessage('stop'), done)) }
    } finally {
      await worker.terminate()
    }
  }

  // The server alone, unbounded, let them add hundreds of milliseconds (229, 687, 1607 ms). The
  // tight measure (within twice the idle p99) is `npm run bench relay -- --flood-only`: here the
  // whole suite shares the machine, and 41 ms was seen under that load, so the bound only catches
  // that.
  it.each([1, 3, 8])(
    'with %i flooding, another pair relays far below what an unbounded server allows',
    async (n) => {
      events = []
      const idle = await measure()
      const flood = await floodWith(n, measure)
      expect(events.filter((e) => e.reason === 'flood').length).toBeGreaterThanOrEqual(n)
      expect(flood.p99).toBeLessThan(Math.max(4 * idle, 150))
    },
    30_000,
  )
})

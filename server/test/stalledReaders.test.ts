import { once } from 'node:events'
import { connect, type Socket } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/** the largest drawings, a full page of them: some 13 MiB a reply */
const points = (shift: number) =>
  Array.from({ length: 20_000 }, (_, i) => ({ seconds: i * 100, amplitude: (i + shift) % 256 }))
const DRAWINGS = 20
const MiB = 2 ** 20
const PAGE = '/api/draw/list?limit=20'
/**
 * What all replies may hold of drawings: small, so that few stalled clients go past it. Each one
 * also fills some 2 MiB of the kernel's socket buffers, of which a test run has no more to spare.
 */
const HELD = 4 * MiB

/** Memory this process holds, after a full collection; the least of a few looks. */
function held() {
  let least = Infinity
  for (let i = 0; i < 3; i++) {
    gc()
    const m = process.memoryUsage()
    least = Math.min(least, m.heapUsed + m.external)
  }
  return least
}

/** The body of a whole chunked reply, or undefined for one cut short. */
function bodyOf(raw: Buffer): Buffer | undefined {
  const parts: Buffer[] = []
  let at = raw.indexOf('\r\n\r\n') + 4
  for (;;) {
    const eol = raw.indexOf('\r\n', at)
    if (eol < 0) return undefined
    const size = parseInt(raw.toString('latin1', at, eol), 16)
    if (size === 0) return Buffer.concat(parts)
    if (eol + 2 + size + 2 > raw.length) return undefined
    parts.push(raw.subarray(eol + 2, eol + 2 + size))
    at = eol + 2 + size + 2
  }
}

/** Reads what is left of a stalled reply until the server closes it. */
async function readOut(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = []
  socket.on('data', (c: Buffer) => chunks.push(c))
  socket.resume()
  await once(socket, 'close')
  return Buffer.concat(chunks)
}

describe.each(DIALECTS)('clients that send requests and never read on %s', (dialect) => {
  let s: TestServer
  let token: string
  const ids: number[] = []
  const sockets: Socket[] = []
  beforeAll(async () => {
    s = await startServer(dialect, { httpRequestsPerAddress: 0, drawingsHeldBytes: HELD })
    ;({ token } = await s.signIn('13700007001'))
    for (let i = 0; i < DRAWINGS; i++) {
      const saved = await s.post(
        'draw/save',
        { name: `画${i}`, grid_data: points(i), duration: 2000 },
        token,
      )
      ids.push((saved.data as { id: number }).id)
    }
  }, 60_000)
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy()
  })
  afterAll(() => s.close())

  const page = async () => {
    const response = await fetch(s.base + PAGE.slice(1), { headers: { token } })
    return Buffer.from(await response.arrayBuffer())
  }
  /** Asks for the largest page and never reads: the socket is paused before it connects. */
  const stall = () => {
    const socket = connect(Number(new URL(s.base).port), '127.0.0.1')
    socket.pause()
    socket.write(`GET ${PAGE} HTTP/1.1\r\nhost: x\r\ntoken: ${token}\r\nconnection: close\r\n\r\n`)
    sockets.push(socket)
    return socket
  }
  /** Until the server has done what it can for the stalled (or holds more than `limit`). */
  const settled = async (before: number, limit: number) => {
    const growth: number[] = []
    for (let t = 0; t < 80; t++) {
      await sleep(250)
      growth.push(held() - before)
      const last = growth.slice(-6)
      if (growth.at(-1)! > limit) break
      if (last.length === 6 && Math.max(...last) - Math.min(...last) < 4 * MiB) break
    }
    return growth.at(-1)!
  }

  it('holds a bounded amount for each, however large the reply, and sends it whole later', async () => {
    // the page read whole first, so that what reading it leaves behind is in the baseline
    const whole = await page()
    const CONNECTIONS = 60
    // what all may hold of drawings, and a few pieces for each
    const limit = HELD + CONNECTIONS * 200 * 1024
    const before = held()
    const stalled = Array.from({ length: CONNECTIONS }, stall)
    const growth = await settled(before, limit)
    expect(Math.round(growth / MiB)).toBeLessThan(limit / MiB)
    // the first to stall were let go of first: they read the rest again, the same
    for (const socket of stalled.slice(0, 3))
      expect(bodyOf(await readOut(socket))?.equals(whole)).toBe(true)
  }, 60_000)

  it('cuts a reply short rather than mix a drawing replaced while its client waited', async () => {
    const pointsIn = (body: Buffer) =>
      (JSON.parse(body.toString()) as { data: { data: { grid_data: unknown }[] } }).data.data.map(
        (d) => JSON.stringify(d.grid_data),
      )
    const old = pointsIn(await page())
    const before = held()
    // more than all may hold: the first are let go of
    const stalled = Array.from({ length: 20 }, stall)
    await settled(before, Infinity)
    // each replaced by a small one, wherever the stalled ones are
    for (const id of ids) {
      const replaced = {
        id,
        name: '新',
        grid_data: [{ seconds: 0, amplitude: id % 256 }],
        duration: 1,
      }
      expect(await s.post('draw/save', replaced, token)).toMatchObject({ code: 1 })
    }
    const renewed = pointsIn(await page())
    const outcomes = []
    for (const socket of stalled.slice(0, 3)) {
      const body = bodyOf(await readOut(socket))
      if (!body) {
        outcomes.push('cut')
        continue
      }
      // one held whole goes on with what it holds, and reads the later ones anew
      pointsIn(body).forEach((d, i) => expect([old[i], renewed[i]]).toContain(d))
      outcomes.push('whole')
    }
    expect(outcomes).toContain('cut')
  }, 60_000)
})

describe.each(DIALECTS)('requests in flight of one client address on %s', (dialect) => {
  let s: TestServer
  const sockets: Socket[] = []
  beforeAll(async () => (s = await startServer(dialect, { httpRequestsPerAddress: 8 })))
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await s.close()
  })

  /** A request whose body never comes: in flight until its connection goes */
  const stall = () => {
    const socket = connect(Number(new URL(s.base).port), '127.0.0.1')
    socket.write(
      'POST /api/game/reportv2 HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
    )
    sockets.push(socket)
    return socket
  }
  const light = () => s.get('help/list', { page: '1' })
  const untilAll = async (status: number, count: number) => {
    let replies: Awaited<ReturnType<typeof light>>[] = []
    for (let t = 0; t < 40; t++) {
      replies = await Promise.all(Array.from({ length: count }, light))
      if (replies.every((r) => r.status === status)) break
      await sleep(50)
    }
    return replies
  }

  it('serves no more at once than its cap, and frees a place with each connection gone', async () => {
    for (let i = 0; i < 8; i++) stall()
    const [refused] = await untilAll(429, 1)
    expect(refused).toMatchObject({ status: 429, msg: '同时进行的请求过多，请稍后再试' })
    sockets.pop()!.destroy()
    expect((await untilAll(200, 1)).map((r) => r.code)).toEqual([1])
    for (const socket of sockets.splice(0)) socket.destroy()
    expect((await untilAll(200, 8)).map((r) => r.status)).toEqual(Array(8).fill(200))
  })
})

/*
 * Runs the rank screen against a test server backed by sqlite, from a tap through the HTTP request
 * to the figures shown. Two users with a device and usage records are set up once, and the tests
 * share that data. Each test builds its own simulated services and screen, which are disposed of
 * afterwards. Because answers arrive asynchronously, a test acts, then waits for a state that only
 * an applied answer can produce.
 */
import { createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { DeviceKind, DeviceRecord } from '@velharo/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import { hashSecret, newToken, nowText } from '../../../../server/src/security/secrets'
import { simServices, until, type SimServices } from '../../testing/simServices'
import { createRankScreen } from './rankScreen'

/** The local day `back` days ago, as the server writes it. */
const day = (back: number) => {
  const n = new Date()
  // Noon keeps the date clear of clock changes around midnight. A day number of zero or less rolls
  // back into the previous month, so `back` may cross a month's start.
  return nowText(new Date(n.getFullYear(), n.getMonth(), n.getDate() - back, 12)).slice(0, 10)
}

const motherFields = (mac: string) => {
  // The slices depend on this layout: the first 18 characters, up to the mac, become the serial.
  // Both users' devices therefore share a serial and differ only in the mac.
  const mdata = `0xff27010201001122${mac}8899`
  return {
    bluetooth_name: 'Zumio M',
    mdata,
    manufacturer_code: mdata.slice(0, 6),
    product_code: '02',
    device_sn: mdata.slice(0, 18),
    mac_address: mac,
  }
}

/** Passes everything on to the server, holding back the answers of one route for a while. */
async function startSlowProxy(target: string, slowRoute: string, delayMs: number) {
  const to = new URL(target)
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        // The request goes upstream at once and only its answer is held, collected whole so that
        // status, headers and body can be sent together later.
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () => {
          const send = () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers)
            res.end(Buffer.concat(chunks))
          }
          if (req.url?.includes(slowRoute)) setTimeout(send, delayMs)
          else send()
        })
      },
    )
    req.pipe(upstream)
  })
  // Port 0 lets the system pick a free port, which `base` reads back once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const connected = (mode: DeviceKind, deviceId: string): DeviceRecord => ({
  deviceId,
  name: mode,
  cstate: 1,
  mode,
  // no serial: the store keeps it without registering it again
  mdata: '',
  serviceId: '',
  characteristicsIdWhite: '',
  characteristicsIdRead: '',
})

let server: TestServer
let t: SimServices
let me: { token: string; id: number }
let rival: { token: string; id: number }

beforeAll(async () => {
  server = await startServer('sqlite')
  const sign = async (mobile: string, nickname: string, mac: string) => {
    const { token, user } = await server.signIn(mobile)
    await server.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute()
    const device = (await server.post('device/add', motherFields(mac), token)).data as number
    return { token, id: user.id, device }
  }
  const a = await sign('13800000071', '我', '00aa01')
  const b = await sign('13800000072', '对手', '00aa02')
  me = a
  rival = b
  const write = (
    who: { id: number; device: number },
    date: string,
    time: string,
    hardness: number,
  ) => ({
    user_id: who.id,
    device_id: who.device,
    type: 1,
    hardness,
    is_interaction: 0,
    created_at: `${date} ${time}`,
  })
  // Each pair starts with a strength and ends with a 0, and the minutes between them are the
  // duration the tests expect: for the first user 20 yesterday and 12 today, for the rival 30
  // today.
  await server.db
    .insertInto('usage_records')
    .values([
      write(a, day(1), '08:00:00', 80),
      write(a, day(1), '08:20:00', 0),
      write(a, day(0), '00:00:00', 50),
      write(a, day(0), '00:12:00', 0),
      write(b, day(0), '00:00:00', 90),
      write(b, day(0), '00:30:00', 0),
    ])
    .execute()
})
afterAll(() => server.close())
afterEach(() => t?.dispose())

function screenFor(who: { token: string }, devices: DeviceKind[], domain = server.base) {
  // Kept in the shared variable so that afterEach can dispose of it; a second call within one test
  // would leave the first services undisposed.
  t = simServices({}, { domain })
  t.api.setLocal('token', who.token)
  t.store.set_bluetoothConnect({
    type: 'add',
    item: devices.map((mode, i) => connected(mode, `dev-${i}`)),
  })
  return createRankScreen(t.services)
}

describe('the rank screen', () => {
  it("shows the user's own figures of today, the share beaten and the week's chart", async () => {
    const screen = screenFor(me, ['planecup', 'son'])
    screen.load()
    // The kind is set before any answer, and the son outweighs the planecup listed ahead of it.
    expect(screen.ui.initType).toBe(2)
    await until(() => screen.ui.chart.values.length > 0)
    // The rival's 30 minutes beat the user's 12, so the share is 0. That triggers a follow-up
    // national request, whose two entries keep `alone` false.
    expect(screen.ui.my).toEqual({ today: 12, rate: 0, alone: false })
    expect(screen.ui.chart.values).toEqual([0, 0, 0, 0, 0, 20, 12])
    expect(screen.ui.chart.categories.at(-1)).toBe(day(0).slice(5).replace('-', '/'))
    // Only one show and hide are expected, as the follow-up request passes `noLoad`.
    expect(t.sim.ui.loading.map((l) => [l.action, l.title])).toEqual([
      ['show', '加载中'],
      ['hide', undefined],
    ])
  })

  it('shows the national podium of two with a placeholder, and the user first in the list', async () => {
    const screen = screenFor(me, ['mother'])
    screen.load()
    screen.tapNav(2)
    // Tapping empties the list and an applied answer always adds the user's own entry, so a filled
    // list means the answer is in.
    await until(() => screen.ui.list.length > 0)
    expect(screen.ui.podium.map((e) => [e.rank, e.name, e.val])).toEqual([
      [1, '对手', 30],
      [2, '我', 12],
      [3, '', 0],
    ])
    expect(screen.ui.podium[2]!.head).toBe('/static/head.jpg')
    expect(screen.ui.list).toEqual([
      { rank: 2, head: '/static/head.jpg', name: '我', val: 12, isMy: true },
    ])
  })

  it('drops a late national answer once the province tab is chosen', async () => {
    const proxy = await startSlowProxy(server.base, 'rank/country', 300)
    try {
      await server.db
        .updateTable('users')
        .set({ province_id: 31 })
        .where('id', '=', rival.id)
        .execute()
      const screen = screenFor(me, ['mother'], proxy.base)
      // Both taps run without a wait between them, so the national request is still pending when
      // the province tab is chosen. The kind stays 0 without `load()`, which requests the same
      // '02' as a mother.
      screen.tapNav(2)
      screen.tapNav(3)
      await until(() => screen.ui.list.length > 0)
      expect(screen.ui.podium.map((e) => e.name)).toEqual(['上海', '', ''])
      // the national answer arrives meanwhile and changes nothing
      await new Promise((resolve) => setTimeout(resolve, 500))
      // The wait of 500 ms outlasts the 300 ms delay; an applied national answer would have put
      // '对手' first here.
      expect(screen.ui.podium.map((e) => e.name)).toEqual(['上海', '', ''])
      expect(screen.ui.list.map((e) => [e.rank, e.name, e.isMy])).toEqual([['', '', true]])
    } finally {
      await proxy.close()
    }
  })

  it('resets the figures before asking, and leaves them reset when the request fails', async () => {
    // a second session of the same user, ended on the server after the first answer
    const second = { token: newToken() }
    // A separate session lets this test log out without ending the one in `me.token`.
    await server.db
      .insertInto('tokens')
      .values({ token_hash: hashSecret(second.token), user_id: me.id, created_at: nowText() })
      .execute()
    const screen = screenFor(second, ['mother'])
    screen.load()
    await until(() => screen.ui.my.today > 0)
    await server.post('user/logout', {}, second.token)
    screen.tapType(1)
    // Checked without awaiting, so these zeros come from the reset in `load()` and not from the
    // failed request.
    expect(screen.ui.my).toEqual({ today: 0, rate: 0, alone: false })
    expect(screen.ui.chart.values).toEqual([])
    await until(() => t.store.alertParam.has)
    expect(t.store.alertParam.txt).toBe('登录信息失效，请重新登录')
    expect(screen.ui.my).toEqual({ today: 0, rate: 0, alone: false })
    expect(screen.ui.chart.values).toEqual([])
  })
})

/*
 * Checks how server instances behave behind a real HAProxy and how a server decides which address
 * a client has. The first suite runs three instances as separate processes, so that one can be
 * killed; the second puts HAProxy in front of two in-process servers, so that the test can start a
 * drain itself. Both are skipped unless PostgreSQL, Redis and HAProxy are available. The last
 * suite needs none of these and starts a SQLite server for each case. The address tests rest on a
 * limit of one IM connection per address: a second handshake answered 429 means the server counted
 * both as one client.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { HAPROXY, startCluster, startHaproxy, type Cluster, type Haproxy } from './cluster'
import { apiClient, startServer, type ApiServer, type TestServer } from './harness'
import { clientAddress, openIm } from './imClient'

/**
 * A bare command name is looked up on the PATH by the spawn, which the file check does not do.
 * When the binary is missing, spawnSync does not throw but gives a null status, so this becomes
 * false.
 */
const haproxyThere = existsSync(HAPROXY) || spawnSync(HAPROXY, ['-v']).status === 0
const ready = process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL && haproxyThere
if (!ready) {
  if (process.env.CI === 'true')
    throw new Error('CI needs TEST_DATABASE_URL, TEST_REDIS_URL and HAProxy (.ci/run has them)')
  console.log(
    haproxyThere
      ? 'Tests of instances behind HAProxy skipped: TEST_DATABASE_URL or TEST_REDIS_URL is not set'
      : 'Tests of instances behind HAProxy skipped: HAProxy is not installed (apt-get install haproxy)',
  )
}

/**
 * A WebSocket handshake on `path` from the loopback address `from`, saying it forwards for
 * `forwardedFor`: its HTTP status (101 when taken) and a way to close what it opened.
 */
const upgrade = (s: ApiServer, path: string, from: string, forwardedFor?: string) =>
  new Promise<{ status: number; close: () => void }>((resolve) => {
    // localAddress sets the source address of the TCP connection, so one machine can pose as
    // several clients. The header is only what the client claims.
    const socket = new WebSocket(s.base.replace(/^http/, 'ws') + path, {
      localAddress: from,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    })
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => undefined)
    socket.once('open', () => resolve({ status: 101, close: () => socket.terminate() }))
    // With a listener for this event, ws leaves the refused request open, so it has to be
    // destroyed here.
    socket.once('unexpected-response', (request, response) => {
      resolve({ status: response.statusCode ?? 0, close: () => undefined })
      request.destroy()
    })
  })

/** The statuses of handshakes all held open at once; then they are closed. */
const statusesAtOnce = async (attempts: (() => ReturnType<typeof upgrade>)[]) => {
  const held = []
  // One after the other: a handshake starts only once the one before it is answered and still
  // open. With a limit of one per address, two from the same address therefore give 101, then 429,
  // in that order. Closing inside this loop would free the place and hide the limit.
  for (const attempt of attempts) held.push(await attempt())
  for (const h of held) h.close()
  return held.map((h) => h.status)
}

describe.skipIf(!ready)('three instances behind HAProxy', () => {
  // The random title shows that the page served comes from this run's folder.
  const APP_SHELL = `<!doctype html><title>cluster ${randomBytes(4).toString('hex')}</title>`
  let appDir: string
  let cluster: Cluster
  // Each sign-in takes the next number, so the tests do not share a user.
  let nextMobile = 13700000000
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velharo-cluster-app-'))
    writeFileSync(join(appDir, 'index.html'), APP_SHELL)
    // one IM connection per client address: the balancer must not make all clients one
    cluster = await startCluster({
      instances: 3,
      env: { APP_DIST: appDir, IM_CONNECTIONS_PER_ADDRESS: '1', METRICS_TOKEN: 'scrape' },
    })
  }, 60_000)
  // The cluster is undefined if its start failed; the folder is still removed then.
  afterAll(async () => {
    await cluster?.stop()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('serves the app and the API', async () => {
    const index = await fetch(cluster.url)
    expect(index.status).toBe(200)
    expect(await index.text()).toBe(APP_SHELL)
    const { token } = await cluster.api.signIn(String(nextMobile++))
    expect(await cluster.api.post('user/getInfo', {}, token)).toMatchObject({ code: 1 })
  })

  it('keeps the metrics to the instances, however the path is spelt', async () => {
    const authorization = 'Bearer scrape'
    // Asked directly, the same token gets a 200, so the 404s below cannot come from a wrong token
    // or a missing route.
    const direct = await fetch(cluster.instances[0]!.url + 'metrics', {
      headers: { authorization },
    })
    expect(direct.status).toBe(200)
    // Percent-encoded letters, a trailing slash and a query must not get past the balancer's rule.
    // The path is compared along with the status so that a failure names the spelling.
    for (const path of [
      'metrics',
      '%6detrics',
      '%6Detrics',
      '%6d%65trics',
      'metrics/',
      'metrics?x',
    ])
      expect([
        path,
        (await fetch(cluster.url + path, { headers: { authorization } })).status,
      ]).toEqual([path, 404])
  })

  it('passes the upgrades of the IM socket and of a Buttplug client', async () => {
    const im = await openIm(cluster.api)
    expect(await im.init()).toEqual(expect.any(String))
    await im.roundTrip()
    await im.close()

    const { token } = await cluster.api.signIn(String(nextMobile++))
    const made = await cluster.api.post('linkkey/add', { name: 'cluster' }, token)
    const { url } = made.data as { url: string }
    // the key's address is the balancer's: PUBLIC_URL
    expect(url.startsWith(cluster.url.replace(/^http/, 'ws'))).toBe(true)
    const client = new WebSocket(url)
    const reply = await new Promise<unknown>((resolve, reject) => {
      client.once('error', reject)
      client.once('open', () =>
        client.send(
          JSON.stringify([
            { RequestServerInfo: { Id: 1, ClientName: 'cluster', MessageVersion: 3 } },
          ]),
        ),
      )
      client.once('message', (data) => resolve(JSON.parse(String(data))))
    })
    client.close()
    expect(reply).toEqual([{ ServerInfo: expect.objectContaining({ Id: 1 }) }])
  })

  it('limits each client by its own address, whatever it says it forwards for', async () => {
    const path = 'wss'
    // more clients than instances: two of them share one, and each is still its own address
    const apart = Array.from({ length: 4 }, () => clientAddress())
    expect(
      await statusesAtOnce(apart.map((from) => () => upgrade(cluster.api, path, from))),
    ).toEqual([101, 101, 101, 101])
    // one client claiming four addresses is one address: on the instance that gets two, one is refused
    const one = clientAddress()
    // How many are refused depends on how the four are spread: 2, 1 and 1 over three instances
    // refuses one, a less even spread more. If the forged header were believed, there would be
    // four addresses and no 429 at all.
    const forged = await statusesAtOnce(
      Array.from({ length: 4 }, (_, i) => () => upgrade(cluster.api, path, one, `10.0.0.${i + 1}`)),
    )
    expect(forged.filter((status) => status === 429).length).toBeGreaterThan(0)
  })

  it('takes a killed instance out within seconds and sends what comes next to the others', async () => {
    const victim = cluster.instances[0]!
    // SIGKILL, so the instance gets no chance to announce that it is going.
    await victim.kill()
    // before the checks notice, a connection it refuses is tried on another instance
    const { token } = await cluster.api.signIn(String(nextMobile++))
    for (let i = 0; i < 6; i++)
      expect(await cluster.api.post('user/getInfo', {}, token)).toMatchObject({ code: 1 })
    // Fails if HAProxy has not marked the instance DOWN after four seconds.
    await cluster.haproxy.until(0, 'DOWN', 4_000)

    // A running total of connections given to the instance, read only after DOWN because attempts
    // before that may still count. Even a connection that was closed at once would raise it.
    const before = (await cluster.haproxy.servers())[0]!.total
    const sockets = await Promise.all(Array.from({ length: 4 }, () => openIm(cluster.api)))
    for (const im of sockets) await im.init()
    for (let i = 0; i < 6; i++)
      expect(await cluster.api.post('user/getInfo', {}, token)).toMatchObject({ code: 1 })
    expect((await cluster.haproxy.servers())[0]!.total).toBe(before)
    await Promise.all(sockets.map((im) => im.close()))

    // started again on its port, it is taken back
    await victim.restart()
    // Goes straight to the instance, past HAProxy. api is a getter, so it reaches the newly
    // started process and not the killed one.
    expect((await victim.api.get('statistic/online')).code).toBe(1)
  }, 30_000)
})

describe.skipIf(!ready)('an instance that drains, behind HAProxy', () => {
  let dir: string
  let servers: TestServer[]
  let haproxy: Haproxy
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velharo-drain-'))
    const shared = {
      redisUrl: process.env.TEST_REDIS_URL,
      redisPrefix: `velharo-test-${randomBytes(4).toString('hex')}:`,
    }
    // Started first, because the second instance takes over its data directory and database.
    const one = await startServer('postgres', shared)
    const two = await startServer('postgres', {
      ...shared,
      dataDir: one.config.dataDir,
      databaseUrl: one.config.databaseUrl,
    })
    servers = [one, two]
    mkdirSync(dir, { recursive: true })
    // HAProxy names servers by their place in this list, so index 0 below is servers[0].
    haproxy = await startHaproxy(
      servers.map((s) => Number(new URL(s.base).port)),
      dir,
    )
  })
  afterAll(async () => {
    await haproxy?.stop()
    // In reverse, so that the second instance is gone before the one whose database and data
    // directory it uses.
    for (const s of [...(servers ?? [])].reverse()) await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('gets no new connections once its /readyz answers 503, and keeps those it holds', async () => {
    const through = apiClient(haproxy.url, '')
    const held = await Promise.all([openIm(through), openIm(through)])
    for (const im of held) await im.init()
    // One connection on each instance is what the test relies on: one of the held sockets is then
    // sure to be on the instance that drains.
    expect((await haproxy.servers()).map((s) => s.current)).toEqual([1, 1])

    // Only the readiness changes; the server keeps running, and HAProxy finds out through its next
    // checks.
    servers[0]!.app.readiness.drain()
    await haproxy.until(0, 'DOWN', 4_000)
    const before = (await haproxy.servers())[0]!.total
    const fresh = await Promise.all(Array.from({ length: 4 }, () => openIm(through)))
    for (const im of fresh) await im.init()
    for (let i = 0; i < 6; i++) expect((await through.get('statistic/online')).code).toBe(1)
    // None of the four sockets and six requests went to the draining instance.
    expect((await haproxy.servers())[0]!.total).toBe(before)
    // the balancer leaves what the instance holds to the instance
    for (const im of held) await im.roundTrip()
    await Promise.all([...held, ...fresh].map((im) => im.close()))
  })
})

describe('the client address behind a load balancer (TRUST_PROXY)', () => {
  // the test's own connections come from 127.0.0.1; a client's from another loopback address
  const PROXY = '127.0.0.1'
  // Each case makes two handshakes from the same peer, one per entry of forwarded. The statuses
  // 101, 101 mean they counted as two clients, 101, 429 as one.
  it.each([
    { setting: undefined, from: PROXY, forwarded: ['10.0.0.1', '10.0.0.2'], statuses: [101, 429] },
    { setting: PROXY, from: PROXY, forwarded: ['10.0.0.1', '10.0.0.2'], statuses: [101, 101] },
    {
      setting: '192.168.0.0/16, 127.0.0.0/24',
      from: PROXY,
      forwarded: ['10.0.0.1', '10.0.0.2'],
      statuses: [101, 101],
    },
    // a trusted balancer forwarding one client twice: that client is limited, not the balancer
    { setting: PROXY, from: PROXY, forwarded: ['10.0.0.1', '10.0.0.1'], statuses: [101, 429] },
    // a peer that is not the balancer forges what it likes: its own address counts
    {
      setting: PROXY,
      from: clientAddress(),
      forwarded: ['10.0.0.1', '10.0.0.2'],
      statuses: [101, 429],
    },
    // what the balancer appends is the client; what the client put before it is not believed
    {
      setting: PROXY,
      from: PROXY,
      forwarded: ['10.0.0.9, 10.0.0.1', '10.0.0.8, 10.0.0.1'],
      statuses: [101, 429],
    },
  ])(
    'TRUST_PROXY=$setting, from $from forwarding for $forwarded: $statuses',
    async ({ setting, from, forwarded, statuses }) => {
      // The setting goes through loadConfig, so it is parsed as the environment variable would be.
      // Spreading the default im settings changes nothing but the limit.
      const s = await startServer('sqlite', {
        trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy,
        im: { ...loadConfig({}).im, connectionsPerAddress: 1 },
      })
      try {
        expect(
          await statusesAtOnce(forwarded.map((xff) => () => upgrade(s, 'wss', from, xff))),
        ).toEqual(statuses)
      } finally {
        // Each case has a server of its own, which is closed even when the expectation fails.
        await s.close()
      }
    },
  )
})

/*
 * Checks where metrics are served, who may read them and what they count. One server shares its
 * main port and asks for a bearer token, a second has a port of its own, and a third publishes
 * through Redis. `sample` picks a single value out of the text, so the counters can be compared as
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './harness'
import { onlineUser } from './imClient'
import { freePort } from './serverProcess'

/** One sample's value from Prometheus text, by its name and labels as written. */
const sample = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((line) => line.startsWith(series + ' '))
      ?.slice(series.length + 1),
  )

describe('metrics for a bearer token on the main port', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite', { metrics: { host: '127.0.0.1', token: 'scrape-me' } })
  })
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => s?.close())
  const scrape = (authorization?: string) =>
    fetch(s.base + 'metrics', { headers: authorization ? { authorization } : {} })

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer scrape-you'],
    ['another scheme', 'Basic scrape-me'],
  ])('refuses %s', async (_case, authorization) => {
    expect((await scrape(authorization)).status).toBe(401)
  })

  it('counts sockets, bound users and requests by route', async () => {
    // This is the only user and socket on the server, hence the counts of exactly 1 below.
    const { token } = await onlineUser(s, '13700000001')
    await s.post('user/getInfo', {}, token)
    const response = await scrape('Bearer scrape-me')
    expect(response.status).toBe(200)
    const text = await response.text()
    expect(sample(text, 'velharo_im_connections')).toBe(1)
    expect(sample(text, 'velharo_im_bound_users')).toBe(1)
    // A missing series would give NaN, not 0, so this also shows that the series is present.
    expect(sample(text, 'velharo_remote_sessions')).toBe(0)
    expect(
      sample(
        text,
        'velharo_http_request_duration_seconds_count{route="/api/user/getInfo",method="POST",status="200"}',
      ),
    ).toBe(1)
    expect(text).toContain('nodejs_eventloop_lag_p99_seconds')
    // The series is listed at 0 before any limit has been hit.
    expect(text).toContain('velharo_im_limits_total{reason="flood"} 0')
  })
})

it('metrics on a port of their own are not served on the main port', async () => {
  const port = await freePort()
  const s = await startServer('sqlite', { metrics: { host: '127.0.0.1', port } })
  try {
    const own = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(own.status).toBe(200)
    expect(await own.text()).toContain('velharo_im_connections 0')
    const main = await fetch(s.base + 'metrics')
    // Looks at the body and not the status, so any answer passes that does not carry the metrics.
    expect(await main.text()).not.toContain('velharo_im_connections')
  } finally {
    // In a finally block, so a failed expectation does not leave the server running.
    await s.close()
  }
})

const redisUrl = process.env.TEST_REDIS_URL
it.skipIf(!redisUrl)('times what instances publish to each other through Redis', async () => {
  // A random prefix keeps this run's keys and messages apart from those of others on the same
  // Redis.
  const prefix = `velharo-test-${Math.random().toString(16).slice(2, 10)}:`
  const s = await startServer('sqlite', {
    redisUrl,
    redisPrefix: prefix,
    metrics: { host: '127.0.0.1', token: 'scrape-me' },
  })
  try {
    // a binding is announced to the other instances
    await onlineUser(s, '13700000002')
    const text = await (
      await fetch(s.base + 'metrics', { headers: { authorization: 'Bearer scrape-me' } })
    ).text()
    expect(sample(text, 'velharo_redis_publish_seconds_count')).toBeGreaterThan(0)
  } finally {
    await s.close()
  }
})

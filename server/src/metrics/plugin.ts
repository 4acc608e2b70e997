import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { ServerConfig } from '../config'
import { hashSecret } from '../security/secrets'

export const METRICS_PATH = '/metrics'

declare module 'fastify' {
  interface FastifyInstance {
    /** Redis publish round trips, in ms; a no-op where nobody scrapes */
    observePublish: (ms: number) => void
  }
}

/**
 * Prometheus text at /metrics, never public: on a port of its own (METRICS_PORT), or on the
 * main port for a bearer token (METRICS_TOKEN). Without either nothing is collected.
 */
export default fp<{ config: ServerConfig }>(
  async function metrics(app: FastifyInstance, { config }) {
    const { port, host, token } = config.metrics
    if (port === undefined && !token) {
      app.decorate('observePublish', () => undefined)
      return
    }
    // a registry per app, so that several in one process (tests) keep their own figures
    const register = new Registry()
    collectDefaultMetrics({ register })
    // read at each scrape: the IM server is made after this plugin, which it reports to
    const im = () => app.im

    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [register],
        collect() {
          this.set(read())
        },
      })
    // the IM server keeps plain counts; each scrape reads them as they stand
    const counted = (name: string, help: string, read: () => number) =>
      new Counter({
        name,
        help,
        registers: [register],
        collect() {
          this.reset()
          this.inc(read())
        },
      })
    gauge(
      'velharo_im_connections',
      'IM sockets open on this instance',
      () => im().load().connections,
    )
    gauge(
      'velharo_im_bound_users',
      'Users with a bound IM socket here',
      () => im().load().boundUsers,
    )
    gauge('velharo_remote_sessions', 'Remote sessions running', () => im().load().sessions)
    counted('velharo_im_relayed_total', 'Commands passed on', () => im().metrics.relayed)
    counted('velharo_im_dropped_total', 'Commands refused', () => im().metrics.dropped)
    counted(
      'velharo_im_leases_relayed_total',
      'Lease renewals passed on',
      () => im().metrics.leasesRelayed,
    )
    counted(
      'velharo_im_leases_dropped_total',
      'Lease renewals refused',
      () => im().metrics.leasesDropped,
    )
    counted(
      'velharo_im_ignored_total',
      'Frames that are no known message',
      () => im().metrics.ignored,
    )
    counted(
      'velharo_im_stops_total',
      'Stop sets sent for members gone while driving',
      () => im().metrics.stops,
    )
    new Counter({
      name: 'velharo_im_limits_total',
      help: 'What the IM limits did, by kind',
      labelNames: ['reason'],
      registers: [register],
      collect() {
        this.reset()
        for (const [reason, n] of Object.entries(im().metrics.limits)) this.inc({ reason }, n)
      },
    })
    const publish = new Histogram({
      name: 'velharo_redis_publish_seconds',
      help: 'From handing frames to Redis until it acknowledged them',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [register],
    })
    app.decorate('observePublish', (ms: number) => publish.observe(ms / 1000))
    const requests = new Histogram({
      name: 'velharo_http_request_duration_seconds',
      help: 'HTTP requests by route, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [register],
    })
    app.addHook('onResponse', (request, reply, done) => {
      // the route's pattern, not the URL, so that the labels stay few
      const route = request.routeOptions.url ?? 'unmatched'
      if (route !== METRICS_PATH)
        requests.observe(
          { route, method: request.method, status: reply.statusCode },
          reply.elapsedTime / 1000,
        )
      done()
    })

    const text = () => register.metrics()
    if (port !== undefined) {
      const server: Server = createServer((request, response) => {
        if (request.method !== 'GET' || request.url !== METRICS_PATH) {
          response.writeHead(404).end()
          return
        }
        text().then(
          (body) => response.writeHead(200, { 'content-type': register.contentType }).end(body),
          () => response.writeHead(500).end(),
        )
      })
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => resolve())
      })
      app.addHook('onClose', (_app, done) => void server.close(() => done()))
      return
    }
    const expected = hashSecret(token!)
    app.get(METRICS_PATH, async (request, reply) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
      // hashes of equal length, so the comparison takes as long whatever was sent
      if (!given || !timingSafeEqual(Buffer.from(hashSecret(given)), Buffer.from(expected)))
        return reply.status(401).header('www-authenticate', 'Bearer').send('unauthorized\n')
      return reply.header('content-type', register.contentType).send(await text())
    })
  },
  { name: 'metrics' },
)

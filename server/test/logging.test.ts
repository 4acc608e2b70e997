/*
 * Runs two requests, one that succeeds and one refused with 401, through a small Fastify app and
 * collects its log lines in memory. The test compares the exact lines at info and debug level.
 */
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { expect, it } from 'vitest'
import { loggerOptions, RequestLog } from '../src/logging'

async function requestLog(level: string) {
  const lines: { msg: string; req?: { url: string }; res?: { statusCode: number } }[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Relies on the logger writing one complete JSON line per chunk.
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  const app = Fastify({
    logger: { ...loggerOptions(level), stream },
    logController: new RequestLog(),
  })
  app.get('/ok', async () => ({ code: 1 }))
  app.get('/refused', async (_request, reply) => reply.status(401).send({ code: 401 }))
  for (const url of ['/ok', '/refused']) {
    // The number in the query and the token header are planted here so that the last check can
    // look for them in the log.
    await app.inject({ url: `${url}?mobile=13800000000`, headers: { token: 'a-secret-token' } })
  }
  await app.close()
  return lines
}

it('logs requests that went well at debug only, and one that failed at info with its route', async () => {
  const info = await requestLog('info')
  // The URL is logged without its query, so `/refused` matches exactly.
  expect(info.map((l) => [l.msg, l.req?.url, l.res?.statusCode])).toEqual([
    ['request completed', '/refused', 401],
  ])
  const debug = await requestLog('debug')
  expect(debug.map((l) => [l.msg, l.req?.url])).toEqual([
    ['incoming request', '/ok'],
    ['request completed', undefined],
    ['incoming request', '/refused'],
    ['request completed', '/refused'],
  ])
  expect(JSON.stringify([info, debug])).not.toMatch(/a-secret-token|13800000000/)
})

import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FixtureRequest {
  method: string
  route: string
  query: Record<string, string>
  body: unknown
  headers: IncomingHttpHeaders
}

/** Answers each route as the test says: an object is sent as JSON, a string as it is. */
export type FixtureHandler = (request: FixtureRequest) => unknown

/** A small HTTP server on a loopback port, for replies the real server never gives. */
export async function startFixtureServer(handler: FixtureHandler) {
  const requests: FixtureRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      const text = Buffer.concat(chunks).toString()
      let body: unknown = text
      try {
        body = text ? JSON.parse(text) : {}
      } catch {
        // multipart or plain text stays as it is
      }
      const request: FixtureRequest = {
        method: req.method ?? '',
        route: url.pathname.replace(/^\/api\//, ''),
        query: Object.fromEntries(url.searchParams),
        body,
        headers: req.headers,
      }
      requests.push(request)
      const answer = handler(request)
      res.setHeader('content-type', typeof answer === 'string' ? 'text/html' : 'application/json')
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    domain: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

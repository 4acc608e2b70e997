/*
 * Sends requests through fetch and turns failures on the way into HttpTransportError. fetchRequest
 * runs inside withTimeout, so one time limit covers both the answer and the reading of its body. A
 * status such as 404 is no failure here: it resolves with its status and body.
 */
import { HttpTransportError } from '../httpError'
import type { HttpPlatform, HttpResponse } from '../types'

export interface LocalFile {
  blob: Blob
  name: string
}

export interface FetchHttpOptions {
  /** Turns a local path (as the choosers hand them out) into its bytes. */
  resolveFile(path: string): Promise<LocalFile | undefined>
  /** Keeps a downloaded file; resolves with its saved path. */
  keepFile(blob: Blob, sourceUrl: string): Promise<string>
}

function queryValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Null and undefined keep their key with no value, and objects go in as JSON: { a: null, b: [1, 2]
 * } becomes a=&b=%5B1%2C2%5D.
 */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) params.append(key, queryValue(value))
  const query = params.toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export async function readBody(response: Response): Promise<unknown> {
  // A body can be read only once, so it is taken as text first and is still at hand when it turns
  // out not to be JSON.
  const text = await response.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function withTimeout<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  // An aborted fetch rejects like any other failure; this flag tells the time limit apart from the
  // rest.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    // The await matters: returning the bare promise would clear the timer at once and let a
    // rejection get past the catch.
    return await run(controller.signal)
  } catch (error) {
    // An error that run already put in this form keeps its own message and timeout flag.
    if (error instanceof HttpTransportError) throw error
    const message = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error)
    throw new HttpTransportError(message, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** A request through the environment's fetch: the browser's, or Node's in tests. */
export function fetchRequest({
  method,
  url,
  headers,
  data,
  timeoutMs,
}: Parameters<HttpPlatform['request']>[0]): Promise<HttpResponse> {
  return withTimeout(timeoutMs, async (signal): Promise<HttpResponse> => {
    const response =
      method === 'GET'
        ? await fetch(withQuery(url, data), { method, headers, signal })
        : await fetch(url, {
            method,
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(data),
            signal,
          })
    return { status: response.status, body: await readBody(response) }
  })
}

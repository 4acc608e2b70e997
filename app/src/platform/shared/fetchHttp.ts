import {
  HttpTransportError,
  type DownloadResult,
  type HttpPlatform,
  type HttpResponse,
} from '../types'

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

export function withQuery(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) params.append(key, queryValue(value))
  const query = params.toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    return await run(controller.signal)
  } catch (error) {
    if (error instanceof HttpTransportError) throw error
    const message = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error)
    throw new HttpTransportError(message, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** HTTP through the environment's fetch: the browser's, or Node's in tests. */
export function createFetchHttp(options: FetchHttpOptions): HttpPlatform {
  // a downloaded file is kept under its address, which names the saved copy
  const temp = new Map<string, { blob: Blob; url: string }>()
  let tempCount = 0

  return {
    request({ method, url, headers, data, timeoutMs }) {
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
    },

    upload({ url, headers, filePath, fieldName, timeoutMs }) {
      return withTimeout(timeoutMs, async (signal): Promise<HttpResponse> => {
        const file = await options.resolveFile(filePath)
        if (!file) throw new HttpTransportError(`no such file: ${filePath}`, false)
        const form = new FormData()
        form.append(fieldName, file.blob, file.name)
        const response = await fetch(url, { method: 'POST', headers, body: form, signal })
        return { status: response.status, body: await readBody(response) }
      })
    },

    download(url, timeoutMs) {
      return withTimeout(timeoutMs, async (signal): Promise<DownloadResult> => {
        const response = await fetch(url, { signal })
        const path = `temp://${++tempCount}`
        const blob = await response.blob()
        if (response.ok) temp.set(path, { blob, url })
        return { status: response.status, tempFilePath: path }
      })
    },

    downloadSize(url, timeoutMs) {
      return withTimeout(timeoutMs, async (signal) => {
        const response = await fetch(url, { signal })
        const body = await response.arrayBuffer()
        return { status: response.status, size: body.byteLength }
      })
    },

    async saveFile(tempFilePath) {
      const file = temp.get(tempFilePath)
      if (!file) throw new Error(`no such file: ${tempFilePath}`)
      temp.delete(tempFilePath)
      return options.keepFile(file.blob, file.url)
    },
  }
}

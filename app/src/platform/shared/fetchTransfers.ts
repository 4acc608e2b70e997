import { HttpTransportError } from '../httpError'
import type { DownloadResult, HttpPlatform, HttpResponse } from '../types'
import { fetchRequest, readBody, withTimeout, type FetchHttpOptions } from './fetchHttp'

/** Uploads, downloads and saved files through the environment's fetch. */
export function createFetchTransfers(options: FetchHttpOptions): Omit<HttpPlatform, 'request'> {
  // a downloaded file is kept under its address, which names the saved copy
  const temp = new Map<string, { blob: Blob; url: string }>()
  let tempCount = 0

  return {
    upload({ url, headers, filePath, fieldName, timeoutMs }) {
      return withTimeout(timeoutMs, async (signal): Promise<HttpResponse> => {
        const file = await options.resolveFile(filePath)
        // The false says this was no timeout; withTimeout passes the error on unchanged.
        if (!file) throw new HttpTransportError(`no such file: ${filePath}`, false)
        const form = new FormData()
        // With a form as the body, fetch writes the multipart content type and its boundary
        // itself, provided the headers name none.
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
        // Other answers still resolve with a path, but nothing is stored under it and saveFile
        // rejects.
        if (response.ok) temp.set(path, { blob, url })
        return { status: response.status, tempFilePath: path }
      })
    },

    downloadSize(url, timeoutMs) {
      return withTimeout(timeoutMs, async (signal) => {
        const response = await fetch(url, { signal })
        // The size is counted from the body actually read, so it does not depend on a
        // content-length header.
        const body = await response.arrayBuffer()
        return { status: response.status, size: body.byteLength }
      })
    },

    async saveFile(tempFilePath) {
      const file = temp.get(tempFilePath)
      if (!file) throw new Error(`no such file: ${tempFilePath}`)
      // The entry goes before keepFile starts, so a second save of the same path rejects even
      // while the first is still running.
      temp.delete(tempFilePath)
      return options.keepFile(file.blob, file.url)
    },
  }
}

/** HTTP through the environment's fetch, file transfers included. */
export function createFetchHttp(options: FetchHttpOptions): HttpPlatform {
  return { request: fetchRequest, ...createFetchTransfers(options) }
}

import type { LocalFile } from '../shared/fetchHttp'

const withoutScheme = (path: string) => path.replace(/^file:\/\//, '')

/**
 * The files a browser app holds: those the user chose and those it wrote itself, each under a
 * path of its own. A path has no blanks, because the FFmpeg runner splits its arguments on them.
 */
export class LocalFiles {
  private files = new Map<string, LocalFile>()
  private urls = new Map<string, string>()
  private count = 0

  /** Keeps a chosen file; resolves with its new path "/local/<n>/<name>". */
  add(blob: Blob, name: string): string {
    const path = `/local/${++this.count}/${name.replace(/\s+/g, '_') || 'file'}`
    this.files.set(path, { blob, name })
    return path
  }

  /** Writes (or replaces) the file at a path of the app's own choosing. */
  put(path: string, blob: Blob): void {
    const key = withoutScheme(path)
    this.revoke(key)
    this.files.set(key, { blob, name: key.split('/').pop() || 'file' })
  }

  /** Accepts the path as handed out or as a "file://" address. */
  get(path: string): LocalFile | undefined {
    return this.files.get(withoutScheme(path))
  }

  /** A blob: address for <audio> and <video>; other addresses pass unchanged. */
  playableUrl(path: string): string {
    const key = withoutScheme(path)
    const file = this.files.get(key)
    if (!file) return path
    let url = this.urls.get(key)
    if (!url) {
      url = URL.createObjectURL(file.blob)
      this.urls.set(key, url)
    }
    return url
  }

  private revoke(key: string): void {
    const url = this.urls.get(key)
    if (url) URL.revokeObjectURL(url)
    this.urls.delete(key)
  }
}

/**
 * The bytes behind a path that an upload names: a file of the table ("file://" or not), or a
 * blob: address handed out before the table existed.
 */
export async function resolveLocalFile(
  files: LocalFiles,
  path: string,
): Promise<LocalFile | undefined> {
  const local = files.get(path)
  if (local) return local
  if (!path.startsWith('blob:')) return undefined
  const response = await fetch(path)
  if (!response.ok) return undefined
  return { blob: await response.blob(), name: path.split('/').pop() ?? 'file' }
}

import type { FfmpegPlatform } from '../types'
import type { LocalFiles } from './localFiles'

/** What the runner needs of an FFmpeg build: ffmpeg.wasm in a worker, or a fake in tests. */
export interface FfmpegEngine {
  exec(args: string[]): Promise<number>
  /** Makes blobs readable under `dir` without copying them into memory. */
  mountFiles(dir: string, files: { name: string; data: Blob }[]): Promise<void>
  unmount(dir: string): Promise<unknown>
  writeFile(path: string, data: Uint8Array): Promise<unknown>
  readFile(path: string): Promise<Uint8Array>
  deleteFile(path: string): Promise<unknown>
  createDir(path: string): Promise<unknown>
  deleteDir(path: string): Promise<unknown>
  onLog(handler: (line: string) => void): () => void
}

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
}

const withoutScheme = (path: string) => path.replace(/^file:\/\//, '')
const baseName = (path: string) => path.split('/').pop() || 'file'
const extensionOf = (path: string) => /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? ''

/** A result that is not an exec's return code. */
const FAILED = 1

/**
 * FFmpeg with our local files. The argument string is split on blanks; the word after each
 * "-i" names a local file, which is made readable in FFmpeg's file system; any other word that
 * is a path under the documents directory is an output, copied back into the local files
 * after a successful run. Runs go one after another; the engine loads on the first one.
 */
export function createFfmpegRunner(
  files: LocalFiles,
  documentsDir: string,
  loadEngine: () => Promise<FfmpegEngine>,
): FfmpegPlatform {
  let engine: Promise<FfmpegEngine> | undefined
  let queue: Promise<unknown> = Promise.resolve()
  let sessions = 0
  const isOutput = (word: string) => withoutScheme(word).startsWith(documentsDir + '/')

  const load = () => {
    engine ??= loadEngine().catch((error: unknown) => {
      engine = undefined
      throw error
    })
    return engine
  }

  async function execute(job: string, args: string, log: (line: string) => void) {
    const ff = await load()
    const words = args.split(/\s+/).filter(Boolean)
    const dirs: string[] = []
    const mounts: string[] = []
    const copies: string[] = []
    const outputs: { inside: string; local: string }[] = []
    const stopLog = ff.onLog(log)
    try {
      await ff.createDir(job)
      dirs.push(job)
      const mapped: string[] = []
      for (const [i, word] of words.entries()) {
        const file = words[i - 1] === '-i' ? files.get(word) : undefined
        if (file) {
          const dir = `${job}/in${dirs.length}`
          const inside = `${dir}/${baseName(withoutScheme(word))}`
          await ff.createDir(dir)
          dirs.push(dir)
          try {
            await ff.mountFiles(dir, [{ name: baseName(inside), data: file.blob }])
            mounts.push(dir)
          } catch {
            // an engine without WORKERFS gets a copy in its memory
            await ff.writeFile(inside, new Uint8Array(await file.blob.arrayBuffer()))
            copies.push(inside)
          }
          mapped.push(inside)
        } else if (words[i - 1] !== '-i' && isOutput(word)) {
          const inside = `${job}/out${outputs.length}-${baseName(word)}`
          outputs.push({ inside, local: withoutScheme(word) })
          mapped.push(inside)
        } else {
          mapped.push(word)
        }
      }
      const code = await ff.exec(mapped)
      if (code !== 0) return code
      for (const { inside, local } of outputs) {
        const data = await ff.readFile(inside)
        files.put(local, new Blob([new Uint8Array(data)], { type: MIME[extensionOf(local)] ?? '' }))
      }
      return 0
    } finally {
      stopLog()
      const quietly = (p: Promise<unknown>) => p.catch(() => undefined)
      for (const dir of mounts) await quietly(ff.unmount(dir))
      for (const path of [...copies, ...outputs.map((o) => o.inside)])
        await quietly(ff.deleteFile(path))
      for (const dir of dirs.reverse()) await quietly(ff.deleteDir(dir))
    }
  }

  return {
    run(args, events = {}) {
      const sessionId = ++sessions
      events.onStart?.(sessionId)
      const log = (line: string) => events.onLog?.(line)
      const done = queue
        .then(() => execute(`/job${sessionId}`, args, log))
        .catch((error: unknown) => {
          log(error instanceof Error ? error.message : String(error))
          return FAILED
        })
      queue = done
      return { done }
    },
  }
}

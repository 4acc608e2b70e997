import { FFmpeg } from '@ffmpeg/ffmpeg'
// the core is served by our own build, as hashed assets beside the app
import coreURL from '@ffmpeg/core?url'
import wasmURL from '@ffmpeg/core/wasm?url'
import type { FfmpegEngine } from './ffmpegRunner'

type FsType = Parameters<FFmpeg['mount']>[0]

/** ffmpeg.wasm in its module worker; loading compiles the 31 MB core, so it happens once. */
export async function loadWasmEngine(): Promise<FfmpegEngine> {
  const ffmpeg = new FFmpeg()
  const absolute = (url: string) => new URL(url, document.baseURI).href
  await ffmpeg.load({ coreURL: absolute(coreURL), wasmURL: absolute(wasmURL) })
  return {
    exec: (args) => ffmpeg.exec(args),
    mountFiles: async (dir, blobs) => {
      if (!(await ffmpeg.mount('WORKERFS' as FsType, { blobs }, dir)))
        throw new Error('no WORKERFS in this core')
    },
    unmount: (dir) => ffmpeg.unmount(dir),
    writeFile: (path, data) => ffmpeg.writeFile(path, data),
    readFile: async (path) => {
      const data = await ffmpeg.readFile(path)
      if (typeof data === 'string') throw new Error(`${path} read as text`)
      return data
    },
    deleteFile: (path) => ffmpeg.deleteFile(path),
    createDir: (path) => ffmpeg.createDir(path),
    deleteDir: (path) => ffmpeg.deleteDir(path),
    onLog: (handler) => {
      const listener = ({ message }: { message: string }) => handler(message)
      ffmpeg.on('log', listener)
      return () => ffmpeg.off('log', listener)
    },
  }
}

import type { LocalFile } from '../shared/fetchHttp'
import type { FfmpegPlatform, FfmpegSession } from '../types'
import { blobPart, findLocalFile } from './simFiles'

export interface SimFfmpegRun {
  args: string
  sessionId: number
  /** Ends a run that `hold` kept going; the scripted code when none is given. */
  finish(code?: number): void
}

/**
 * An FFmpeg that converts nothing: it records each argument string and answers the scripted
 * return code, writing the scripted bytes to the output path (the last argument) on success.
 * An input (`-i`) that is not a local file fails the run, as the real program does.
 */
export class SimFfmpeg implements FfmpegPlatform {
  readonly runs: SimFfmpegRun[] = []
  returnCode = 0
  /** Written to the output path when a run succeeds; nothing is written while undefined. */
  output: BlobPart | Uint8Array | undefined
  /** Runs stay open until their `finish` is called. */
  hold = false
  private sessions = 0

  constructor(private readonly files: Map<string, LocalFile>) {}

  get last(): SimFfmpegRun | undefined {
    return this.runs.at(-1)
  }

  run(
    args: string,
    events: { onStart?(sessionId: number): void; onLog?(line: string): void } = {},
  ): FfmpegSession {
    const sessionId = ++this.sessions
    const words = args.split(/\s+/).filter(Boolean)
    let settle: (code: number) => void = () => undefined
    const done = new Promise<number>((resolve) => (settle = resolve))
    let finished = false
    const finish = (code = this.returnCode) => {
      if (finished) return
      finished = true
      const at = words.indexOf('-i')
      const input = at >= 0 ? words[at + 1] : undefined
      if (code === 0 && input !== undefined && !findLocalFile(this.files, input)) {
        events.onLog?.(`${input}: No such file or directory`)
        code = 1
      }
      const out = words.at(-1)
      if (code === 0 && out !== undefined && this.output !== undefined) {
        const name = out.split('/').pop() ?? out
        this.files.set(out, {
          blob: new Blob([blobPart(this.output)], { type: 'audio/mpeg' }),
          name,
        })
      }
      settle(code)
    }
    this.runs.push({ args, sessionId, finish })
    events.onStart?.(sessionId)
    events.onLog?.(`ffmpeg ${args}`)
    if (!this.hold) queueMicrotask(() => finish())
    return { done }
  }
}

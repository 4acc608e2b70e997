import { Worker } from 'node:worker_threads'

/** Why an analysis gave no result. */
export type AnalysisFailure = 'not_mp3' | 'too_long' | 'timeout' | 'busy' | 'failed'

export class AnalysisError extends Error {
  constructor(readonly reason: AnalysisFailure) {
    super(`analysis: ${reason}`)
    this.name = 'AnalysisError'
  }
}

export interface Analysis {
  /** JSON text of the points [{seconds, amplitude}], one every 100 ms */
  fredata: string
  /** Length of the decoded audio */
  seconds: number
}

export interface AnalysisPoolOptions {
  /** Workers at most, each decoding one file at a time */
  size: number
  /** A job running longer is ended and fails with "timeout" */
  timeoutMs: number
  /** Audio longer than this fails with "too_long" */
  maxSeconds: number
  /** Jobs waiting for a worker at most; one more fails with "busy" */
  queueMax: number
}

export interface AnalysisPool {
  analyse(path: string): Promise<Analysis>
  close(): Promise<void>
}

interface Job {
  id: number
  path: string
  resolve: (analysis: Analysis) => void
  reject: (error: Error) => void
}

interface Answer {
  id: number
  fredata?: string
  seconds?: number
  error?: AnalysisFailure
  detail?: string
}

const WORKER_FILE = new URL('./loudnessWorker.mjs', import.meta.url)

/**
 * Decoding is CPU work of seconds; it runs in worker threads so that the event loop keeps
 * answering. Workers start on demand and are kept for the next job.
 */
export function createAnalysisPool(
  options: AnalysisPoolOptions,
  log: (detail: string) => void = () => {},
): AnalysisPool {
  const idle: Worker[] = []
  const busy = new Set<Worker>()
  const queue: Job[] = []
  let nextId = 1
  let closed = false

  function spawn(): Worker {
    const worker = new Worker(WORKER_FILE)
    // an idle worker does not keep the process alive; a running job has its request for that
    worker.unref()
    return worker
  }

  function run(worker: Worker, job: Job) {
    busy.add(worker)
    let settled = false
    const finish = (outcome: () => void, reuse: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      worker.off('message', onMessage)
      worker.off('error', onError)
      worker.off('exit', onExit)
      busy.delete(worker)
      outcome()
      if (!reuse) void worker.terminate()
      else if (closed) void worker.terminate()
      else idle.push(worker)
      pump()
    }
    const onMessage = (answer: Answer) => {
      if (answer.id !== job.id) return
      if (answer.error) {
        if (answer.detail) log(answer.detail)
        finish(() => job.reject(new AnalysisError(answer.error!)), true)
      } else {
        const analysis = { fredata: answer.fredata ?? '[]', seconds: answer.seconds ?? 0 }
        finish(() => job.resolve(analysis), true)
      }
    }
    const onError = (error: Error) => {
      log(error.message)
      finish(() => job.reject(new AnalysisError('failed')), false)
    }
    const onExit = () => finish(() => job.reject(new AnalysisError('failed')), false)
    // a file that takes too long (or a decoder that hangs) costs a worker, not the server
    const timer = setTimeout(
      () => finish(() => job.reject(new AnalysisError('timeout')), false),
      options.timeoutMs,
    )
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.on('exit', onExit)
    worker.postMessage({ id: job.id, path: job.path, maxSeconds: options.maxSeconds })
  }

  function pump() {
    while (queue.length && !closed) {
      const worker = idle.pop() ?? (busy.size < options.size ? spawn() : undefined)
      if (!worker) return
      run(worker, queue.shift()!)
    }
  }

  return {
    analyse(path) {
      if (closed) return Promise.reject(new AnalysisError('failed'))
      if (busy.size >= options.size && queue.length >= options.queueMax) {
        return Promise.reject(new AnalysisError('busy'))
      }
      return new Promise<Analysis>((resolve, reject) => {
        queue.push({ id: nextId++, path, resolve, reject })
        pump()
      })
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new AnalysisError('failed'))
      await Promise.all([...idle.splice(0), ...busy].map((w) => w.terminate()))
    },
  }
}

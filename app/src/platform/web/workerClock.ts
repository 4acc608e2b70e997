import type { ClockPlatform } from '../types'
import { globalClock } from '../shared/globalClock'

/**
 * Timers run by a dedicated worker, so that pacing and keep-alives keep their plan in a hidden
 * page. Falls back to the page's own timers where no worker can be started.
 */
export function createWorkerClock(): ClockPlatform {
  let worker: Worker
  try {
    worker = new Worker(new URL('./clockWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return globalClock
  }
  const callbacks = new Map<number, () => void>()
  let nextId = 1
  let failed = false
  worker.onmessage = (event: MessageEvent<number>) => {
    const callback = callbacks.get(event.data)
    callbacks.delete(event.data)
    callback?.()
  }
  // A worker that cannot load (a blocked script, say) hands its pending timers to the page.
  worker.onerror = () => {
    failed = true
    const pending = [...callbacks.values()]
    callbacks.clear()
    for (const callback of pending) globalClock.setTimeout(callback, 0)
  }
  return {
    setTimeout(callback, ms) {
      if (failed) return globalClock.setTimeout(callback, ms)
      const id = nextId++
      callbacks.set(id, callback)
      worker.postMessage({ id, ms })
      return () => {
        if (!callbacks.delete(id)) return
        worker.postMessage({ id })
      }
    },
  }
}

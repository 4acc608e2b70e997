/// <reference lib="webworker" />
// Timers of a dedicated worker keep their rate while the page is hidden; page timers do not
// (one wake-up a second, one a minute after five minutes).
const timers = new Map<number, ReturnType<typeof setTimeout>>()

self.onmessage = (event: MessageEvent<{ id: number; ms?: number }>) => {
  const { id, ms } = event.data
  if (ms === undefined) {
    clearTimeout(timers.get(id))
    timers.delete(id)
    return
  }
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id)
      self.postMessage(id)
    }, ms),
  )
}

/** Sends one message; calls `done` once when the request has succeeded (true) or failed. */
export type SendOne<P> = (params: P, done: (ok: boolean) => void) => void

/**
 * One send at a time. A text tried while a send is out is dropped (the user still has it in the
 * field and taps again); a message for an uploaded file waits its turn, so that every file goes
 * out as its own message, in the order the uploads finished.
 */
export function createSendLock<P>(sendOne: SendOne<P>) {
  let free = true
  const waiting: { params: P; success?: () => void }[] = []

  const start = (params: P, success?: () => void) => {
    free = false
    let finished = false
    sendOne(params, (ok) => {
      if (finished) return
      finished = true
      if (ok) success?.()
      const next = waiting.shift()
      if (next) start(next.params, next.success)
      else free = true
    })
  }

  return {
    /** Whether a send may start now. */
    get free() {
      return free
    },
    /** How many file messages wait for the send that is out. */
    get waiting() {
      return waiting.length
    },
    /** A typed message: sent now, or dropped while another send is out. */
    sendText(params: P, success?: () => void): boolean {
      if (!free) return false
      start(params, success)
      return true
    },
    /** A message for an uploaded file: sent now, or once the sends before it have finished. */
    sendFile(params: P, success?: () => void): void {
      if (free) start(params, success)
      else waiting.push({ params, success })
    },
  }
}

export type SendLock<P> = ReturnType<typeof createSendLock<P>>

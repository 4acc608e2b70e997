/*
 * Checks that one send runs at a time, and what happens to messages tried meanwhile. Requests are
 * held open until the test answers them, which makes the moment between two sends visible.
 */
import { expect, it } from 'vitest'
import { createSendLock } from './sendLock'

/** A server whose replies the test gives, one request at a time. */
function heldSends() {
  const out: { params: string; done: (ok: boolean) => void }[] = []
  const sent: string[] = []
  const lock = createSendLock<string>((params, done) => {
    sent.push(params)
    out.push({ params, done })
  })
  // Answers the oldest open request. The lock starts the next waiting message inside `done`, so
  // that one is already in `out` for the following call.
  const answer = (ok = true) => out.shift()!.done(ok)
  return { lock, sent, answer }
}

it('drops a text while a send is out, and queues every file message in its order', () => {
  const { lock, sent, answer } = heldSends()
  const cleared: string[] = []
  expect(lock.sendText('hello', () => cleared.push('hello'))).toBe(true)
  expect(lock.sendText('again')).toBe(false)
  lock.sendFile('p1')
  lock.sendFile('p2')
  lock.sendFile('p3')
  expect(sent).toEqual(['hello'])
  expect(lock.waiting).toBe(3)
  answer()
  expect(cleared).toEqual(['hello'])
  // a failure frees the lock for the next one as a success does
  answer(false)
  answer()
  expect(sent).toEqual(['hello', 'p1', 'p2', 'p3'])
  // Three answers finished hello, p1 and p2; p3 is still out, so the fourth answer frees the lock.
  expect(lock.free).toBe(false)
  answer()
  expect(lock.free).toBe(true)
  expect(lock.sendText('after')).toBe(true)
})

it('a failed text keeps the field (no success call) and frees the lock', () => {
  const { lock, answer } = heldSends()
  let cleared = false
  lock.sendText('hi', () => (cleared = true))
  answer(false)
  expect([cleared, lock.free]).toEqual([false, true])
})

import { hash, randomBytes, randomInt } from 'node:crypto'

/** A session token: 32 random bytes as hex. Only its hash is stored. */
export const newToken = () => randomBytes(32).toString('hex')

// one-shot: every signed-in request hashes its token, and a hash object per call cost twice as much
export const hashSecret = (value: string) => hash('sha256', value, 'hex')

/** A six-digit SMS code. */
export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** The public code partners type to bind: eight digits, no leading zero. */
export const newIdentifierCode = () => String(randomInt(10_000_000, 100_000_000))

/** "2026-12-23 10:00:00" in the server's local time, the form every list shows. */
export function nowText(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

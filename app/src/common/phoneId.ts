/** A new id for this run of the app: the server and the partner tell the user's phones apart by it. */
export function newPhoneId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

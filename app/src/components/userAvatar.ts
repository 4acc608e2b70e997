import { PLACEHOLDER_AVATAR } from '../common/models'

/** Backgrounds of a user without a picture: white initials hold at least 4.5:1 on each. */
export const AVATAR_COLOURS = [
  '#c2307b',
  '#6a4be0',
  '#374e7a',
  '#1f7a5c',
  '#b5520f',
  '#0f6e8c',
  '#a3324a',
  '#5a6b1f',
  '#7b4a9e',
  '#00796b',
] as const
/** A deleted account, or a user not known yet. */
export const NOBODY_COLOUR = '#6b6b75'

/** Whether the address is a picture of the user's own, not the app's stand-in. */
export function hasPicture(url: string | null | undefined): boolean {
  return !!url && !url.endsWith(PLACEHOLDER_AVATAR)
}

/** The same user gets the same colour on every screen and every phone. */
export function avatarColour(id: number | string | null | undefined): string {
  const key = String(id ?? '')
  if (!(Number(key) > 0) && !/\D/.test(key)) return NOBODY_COLOUR
  // FNV-1a: ids in a row spread over the colours instead of walking through them
  let hash = 0x811c9dc5
  for (const char of key) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0
  return AVATAR_COLOURS[hash % AVATAR_COLOURS.length]!
}

const LATIN_WORD = /^[\p{Script=Latin}\d]/u

/**
 * What stands for a name: the first letters of its first two words for names in Latin
 * letters ("Ann Lee" → "AL"), else its first character ("小雨" → "小"), emoji included.
 */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean)
  const first = words[0]
  if (!first) return ''
  const firstChar = (word: string) => Array.from(word)[0] ?? ''
  if (!LATIN_WORD.test(first)) return firstChar(first)
  const second = words[1]
  const letters = firstChar(first) + (second && LATIN_WORD.test(second) ? firstChar(second) : '')
  return letters.toLocaleUpperCase()
}

/** The emoji panel's table, 7 to a row; the 23rd and 24th are the same on purpose. */
export const EMOJI_TABLE: readonly string[] = [
  '😀', '😃', '😄', '😁', '😆', '😅', '🤣',
  '😂', '🙂', '😉', '😊', '😇', '🥰', '😍',
  '🤩', '😘', '😗', '😚', '😙', '😏', '😋',
  '😛', '😜', '😜', '🤪', '😝', '🤗', '🤭',
  '🤫', '🤔', '🤤', '🤠', '🥳', '😎', '🤓',
  '🧐',
] // prettier-ignore

export const EMOJI_PER_ROW = 7

/** The text field's limit, in UTF-16 units as the field counts them. */
export const SEND_MAX_LENGTH = 500

export interface TextAtCursor {
  text: string
  /** UTF-16 offset, as the text field's selection gives it */
  cursor: number
}

const clampCursor = (text: string, cursor: number) =>
  Math.max(0, Math.min(text.length, Math.floor(cursor) || 0))

/** Puts the emoji in at the cursor and moves the cursor behind it; a full field takes nothing. */
export function insertAtCursor({ text, cursor }: TextAtCursor, emoji: string): TextAtCursor {
  const at = clampCursor(text, cursor)
  if (text.length + emoji.length > SEND_MAX_LENGTH) return { text, cursor: at }
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length }
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined

/** UTF-16 length of the character that ends at `at`: a whole emoji, never half of one. */
function lengthOfCharacterBefore(text: string, at: number): number {
  const before = text.slice(0, at)
  if (segmenter) {
    let last = ''
    for (const { segment } of segmenter.segment(before)) last = segment
    return last.length
  }
  return Array.from(before).at(-1)?.length ?? 0
}

/** Removes the character before the cursor and moves the cursor back by it; at 0, nothing. */
export function deleteBeforeCursor({ text, cursor }: TextAtCursor): TextAtCursor {
  const at = clampCursor(text, cursor)
  if (at === 0) return { text, cursor: 0 }
  const length = lengthOfCharacterBefore(text, at)
  return { text: text.slice(0, at - length) + text.slice(at), cursor: at - length }
}

import { badRequest } from '../envelope'
import { EN_MESSAGES } from '../i18n/en/messages'
import { DELETED_NICKNAME } from './chatRecord'

/**
 * Characters that show nothing of their own or change how the text around them is shown:
 * controls, format characters (zero-width ones, the bidi marks, embeddings, overrides and
 * isolates), the ignorable ones (Hangul fillers, variation selectors, tags), lone surrogates,
 * private use and line or paragraph separators.
 */
const HIDDEN = /^[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]$/u
const SELECTOR = /^[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]$/u
/** what an emoji joiner may follow: a picture, its skin tone or its emoji selector */
const JOINS_AFTER = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F]$/u
const PICTURE = /^\p{Extended_Pictographic}$/u
const ZWJ = '\u200D'
/** Braille's blank cell shows as a space */
const BLANKS = /[\p{White_Space}\u2800]+/gu

/**
 * The nickname as others will see it: hidden characters out, blanks as single spaces. Kept of
 * the hidden ones is only what emoji and variants need: a variation selector right after a shown
 * character, and a joiner between two pictures (👩🏽‍💻).
 */
export function cleanNickname(raw: string): string {
  const chars = [...raw.normalize('NFC')]
  const kept: string[] = []
  chars.forEach((c, i) => {
    const prev = kept.at(-1) ?? ''
    const keep =
      !HIDDEN.test(c) ||
      (SELECTOR.test(c) && prev !== '' && !HIDDEN.test(prev) && !/^\s$/u.test(prev)) ||
      (c === ZWJ && JOINS_AFTER.test(prev) && PICTURE.test(chars[i + 1] ?? ''))
    if (keep) kept.push(c)
  })
  return kept.join('').replace(BLANKS, ' ').trim()
}

// what a reader cannot see (a variation selector kept after a letter) does not make it another name
const folded = (name: string) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(BLANKS, '')

/** The server's own placeholders for names, as a reader would take them, in either language */
const RESERVED = new Set([DELETED_NICKNAME, EN_MESSAGES[DELETED_NICKNAME]!].map(folded))

/** The nickname to store, or the refusal the user reads. */
export function acceptedNickname(raw: string): string {
  // others see the name in their lists and chats: it may not be blank
  if (!raw.replace(BLANKS, '')) throw badRequest('昵称不能为空')
  const name = cleanNickname(raw)
  if (!name) throw badRequest('昵称不能只含不可见字符')
  if (RESERVED.has(folded(name))) throw badRequest('该昵称不能使用')
  return name
}

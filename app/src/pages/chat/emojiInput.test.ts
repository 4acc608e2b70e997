/*
 * Checks the emoji table and the cursor arithmetic of inserting and deleting. Cursors count UTF-16
 * units, so one emoji moves them by two or more, and the cases make sure a deletion never leaves
 * half a character behind.
 */
import { describe, expect, it } from 'vitest'
import { deleteBeforeCursor, EMOJI_TABLE, insertAtCursor, SEND_MAX_LENGTH } from './emojiInput'

it('has 36 cells of 35 distinct emoji, each one character of two UTF-16 units', () => {
  expect(EMOJI_TABLE).toHaveLength(36)
  expect(new Set(EMOJI_TABLE).size).toBe(35)
  // The one repeated emoji, which accounts for 36 cells but 35 distinct values.
  expect(EMOJI_TABLE[22]).toBe(EMOJI_TABLE[23])
  for (const emoji of EMOJI_TABLE) {
    expect(emoji).toHaveLength(2)
    expect(Array.from(emoji)).toHaveLength(1)
  }
})

describe('at the cursor', () => {
  it('inserts in the middle and the delete key then takes that emoji whole', () => {
    const inserted = insertAtCursor({ text: 'abcd', cursor: 2 }, '😜')
    expect(inserted).toEqual({ text: 'ab😜cd', cursor: 4 })
    const deleted = deleteBeforeCursor(inserted)
    expect(deleted).toEqual({ text: 'abcd', cursor: 2 })
    expect(deleteBeforeCursor(deleted)).toEqual({ text: 'acd', cursor: 1 })
  })

  // The skin-tone case has the letter, two units of hand and two of tone, hence cursor 5; a single
  // delete takes all four emoji units.
  it.each([
    ['at the start nothing goes', { text: '😀a', cursor: 0 }, { text: '😀a', cursor: 0 }],
    [
      'an emoji typed with a skin tone goes whole',
      { text: 'a👍🏽', cursor: 5 },
      { text: 'a', cursor: 1 },
    ],
    [
      'a cursor beyond the end counts as the end',
      { text: 'ab😀', cursor: 99 },
      { text: 'ab', cursor: 2 },
    ],
    ['a Chinese character', { text: '你好', cursor: 2 }, { text: '你', cursor: 1 }],
  ])('delete: %s', (_, before, after) => {
    expect(deleteBeforeCursor(before)).toEqual(after)
  })

  it('inserts at the end of an empty field, and nothing into a full one', () => {
    expect(insertAtCursor({ text: '', cursor: 0 }, '🧐')).toEqual({ text: '🧐', cursor: 2 })
    // One unit is left and the emoji needs two, so text and cursor both stay as they were.
    const full = 'x'.repeat(SEND_MAX_LENGTH - 1)
    expect(insertAtCursor({ text: full, cursor: 3 }, '🧐')).toEqual({ text: full, cursor: 3 })
  })
})

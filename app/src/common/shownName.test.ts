/*
 * Checks that only the exact default form, the word plus four digits, is translated, and that list
 * rows follow a change of language. The locale is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '../i18n/i18n'
import { sessionEntry, userEntry } from './chatEntries'
import { shownName } from './shownName'

afterEach(() => setLocale('zh-CN'))

describe('a nickname as shown', () => {
  // Columns are the stored name, its Chinese reading and its English one.
  it.each([
    // the server's default form, and names a user typed that only look like it
    ['用户0621', '用户0621', 'User 0621'],
    ['用户062', '用户062', '用户062'],
    ['用户06210', '用户06210', '用户06210'],
    ['我是用户0621', '我是用户0621', '我是用户0621'],
    ['用户0621 ', '用户0621 ', '用户0621 '],
    ['Ann', 'Ann', 'Ann'],
    ['', '', ''],
  ])('%j reads %j in Chinese and %j in English', async (name, zh, en) => {
    expect(shownName(name)).toBe(zh)
    await setLocale('en')
    expect(shownName(name)).toBe(en)
  })

  it('in the rows of the user and session lists, in the language of the moment', async () => {
    const user = userEntry(
      { id: 3, nickname: '用户0003' },
      (u) => u ?? '',
      () => [],
    )
    const session = sessionEntry({ id: 9, session_user_id: 3, title: '用户0003' }, (u) => u ?? '')
    expect([user.name, session.name]).toEqual(['用户0003', '用户0003'])
    await setLocale('en')
    // The same two entries are read again, not rebuilt, so a name fixed at creation would fail
    // here.
    expect([user.name, session.name]).toEqual(['User 0003', 'User 0003'])
  })
})

/*
 * Checks how loose server records become rows of the session and user lists. The tests call the
 * row builders directly, with a local avatar fallback and a two-row constellation table in place
 * of the app's. Plain fields are converted once, when the row is built, while preview,
 * constellation name and tags are getters that follow the locale. The last test relies on that
 * difference by switching language under existing rows.
 */
import { describe, expect, it } from 'vitest'
import { setLocale, t } from '../i18n/i18n'
import { sessionEntry, userEntry, userTagText } from './chatEntries'
import { PLACEHOLDER_AVATAR } from './models'

const headEmp = (url: string | null | undefined) => url || PLACEHOLDER_AVATAR
// as the app's table gives it: in the current language
const constellations = () => [
  { id: 1, name: t('白羊座') },
  { id: 5, name: t('狮子座') },
]

describe('a session row', () => {
  // Without an argument the last_msg key is left out altogether, not set to undefined.
  const session = (last_msg?: Record<string, unknown>) => ({
    id: 9,
    session_user_id: 5,
    un_read_num: 3,
    avatar: 'http://img.test/a.jpg',
    title: 'Tom',
    ...(last_msg ? { last_msg } : {}),
  })

  it('takes the partner, the session, the unread count and the last message', () => {
    expect(
      sessionEntry(
        session({ type: 1, content: '你好', created_at: '2026-12-23 09:05:00' }),
        headEmp,
      ),
    ).toEqual({
      id: 5,
      cid: 9,
      noRead: 3,
      head: 'http://img.test/a.jpg',
      name: 'Tom',
      datetime: '2026-12-23 09:05:00',
      txt: '你好',
    })
  })

  // Text is passed through unchanged, markup included. Types 2 to 4 give a fixed marker whatever
  // their content, and a type without a marker gives an empty preview.
  it.each([
    [1, '<b>hi</b>', '<b>hi</b>'],
    [1, undefined, ''],
    [2, '', '[图片]'],
    [3, '4', '[语音]'],
    [4, '', '[视频]'],
    [5, 'Song|$345', ''],
    [9, 'x', ''],
  ])('previews a message of type %s (%s) as "%s"', (type, content, txt) => {
    expect(sessionEntry(session({ type, content, created_at: 't' }), headEmp).txt).toBe(txt)
  })

  it('without a last message shows neither time nor preview; missing fields take defaults', () => {
    expect(sessionEntry({ avatar: '' }, headEmp)).toEqual({
      id: '',
      cid: '',
      noRead: 0,
      head: PLACEHOLDER_AVATAR,
      name: '',
      datetime: '',
      txt: '',
    })
  })
})

describe('a user row', () => {
  it('takes the profile and builds the tags in their order', () => {
    const entry = userEntry(
      {
        id: 7,
        avatar: '',
        nickname: 'Ann',
        gender: 2,
        age: '24',
        constellation: 5,
        height: 165,
        weight: '50',
        is_chat: 1,
      },
      headEmp,
      constellations,
    )
    // Numeric strings come out as numbers: '24' becomes 24 and '50' becomes 50. toEqual also reads
    // the getters, so constel and tag are compared by their present values.
    expect(entry).toEqual({
      id: 7,
      head: PLACEHOLDER_AVATAR,
      name: 'Ann',
      sex: 2,
      age: 24,
      constel: '狮子座',
      height: 165,
      weight: 50,
      hasChat: true,
      tag: ['24岁', '狮子座', '165cm', '50kg'],
    })
    expect(userTagText(entry)).toBe('24岁 | 狮子座 | 165cm | 50kg')
  })

  // Zero counts as unknown, and so does 'old', which converts to NaN and then 0. Id 99 has no row
  // in the table, so its name is empty and gets no tag. Ids are compared as strings, which lets
  // '1' find id 1.
  it.each([
    [{}, []],
    [{ age: 0, height: 0, weight: 0, constellation: 0 }, []],
    [{ constellation: 99, weight: 60 }, ['60kg']],
    [{ age: 'old', height: 170 }, ['170cm']],
    [{ constellation: '1' }, ['白羊座']],
  ])('leaves out what is unknown: %o gives %o', (fields, tag) => {
    expect(userEntry({ id: 1, nickname: 'x', ...fields }, headEmp, constellations).tag).toEqual(tag)
  })

  it.each([
    [1, 1, 1, true],
    [2, 2, 0, false],
    [3, 0, undefined, false],
    [undefined, 0, '1', true],
  ])('gender %s gives sex %s; is_chat %s gives hasChat %s', (gender, sex, is_chat, hasChat) => {
    const entry = userEntry({ id: 1, gender, is_chat }, headEmp, constellations)
    expect([entry.sex, entry.hasChat]).toEqual([sex, hasChat])
  })
})

describe('a change of language', () => {
  it('shows in rows already listed, without a reload', async () => {
    // Both rows are built before the switch and never rebuilt; a value copied at construction
    // would still be Chinese below.
    const session = sessionEntry({ last_msg: { type: 3, content: '4' } }, headEmp)
    const user = userEntry(
      { id: 1, age: 24, constellation: 5, height: 165 },
      headEmp,
      constellations,
    )
    try {
      await setLocale('en')
      expect(session.txt).toBe('[Voice]')
      expect(userTagText(user)).toBe('24 yrs | Leo | 165cm')
    } finally {
      await setLocale('zh-CN')
    }
    expect(session.txt).toBe('[语音]')
    expect(userTagText(user)).toBe('24岁 | 狮子座 | 165cm')
  })
})

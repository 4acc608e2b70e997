/*
 * Checks the pure functions that turn a stored chat record into what the screen draws: its display
 * form, the crop of a picture and the time a separator is compared with. Fixed records and groups
 * go in and plain values are compared, with no server or screen involved.
 */
import { describe, expect, it } from 'vitest'
import {
  formatChat,
  pictureMode,
  previousDatetime,
  type ChatGroup,
  type ChatRecord,
} from './chatMessage'
import { servedFile } from '../../components/shownPicture'

const PLACEHOLDER = '/static/head.jpg'
/**
 * An empty address gets the placeholder too, not just a missing one.
 */
const headEmp = (url: string | null | undefined) => url || PLACEHOLDER
const record = (fields: Partial<ChatRecord>): ChatRecord => ({
  id: 7,
  user_id: 5,
  to_user_id: 9,
  user_info: { avatar: 'http://img.test/a.png', nickname: 'Tom' },
  created_at: '2026-12-24 10:00:00',
  type: 1,
  ...fields,
})
/**
 * What the default record gives for own id 5: its sender is 5 as well, so "my" is true. The table
 * below adds just the fields its type brings.
 */
const common = { id: 7, uid: 5, head: 'http://img.test/a.png', name: 'Tom', my: true }

describe('formatChat', () => {
  // The shared file is split at the first separator only: in "Song|$Best|$345" it stands at index
  // 4, so the title is "Song" and everything from index 6 on, a second separator included, becomes
  // the size. A voice message without content gets the number 0, not an empty text.
  it.each([
    ['text', { type: 1, content: 'hi <b>' }, { type: 'txt', txt: 'hi <b>' }],
    ['text without content', { type: 1, content: null }, { type: 'txt', txt: '' }],
    [
      'picture',
      { type: 2, file_path_url: 'http://img.test/p.jpg' },
      { type: 'img', img: 'http://img.test/p.jpg', imgMode: 'heightFix', imgDone: false },
    ],
    [
      'voice',
      { type: 3, content: '5', file_path_url: 'http://img.test/v.m4a' },
      { type: 'voice', duration: '5', file: 'http://img.test/v.m4a' },
    ],
    ['voice without duration', { type: 3 }, { type: 'voice', duration: 0, file: '' }],
    [
      'video',
      { type: 4, file_path_url: 'http://img.test/v.mp4' },
      { type: 'video', file: 'http://img.test/v.mp4' },
    ],
    [
      'shared file',
      { type: 5, content: 'Song|$Best|$345', file_path_url: 'http://img.test/s.mp3' },
      { type: 'music', file: 'http://img.test/s.mp3', title: 'Song', size: 'Best|$345' },
    ],
    [
      'shared file without separator',
      { type: 5, content: 'Song' },
      { type: 'music', file: '', title: '', size: 0 },
    ],
    ['unknown type', { type: 9, content: 'x' }, { type: '' }],
  ])('%s', (_, fields, expected) => {
    expect(formatChat(record(fields), 5, headEmp)).toEqual({
      ...common,
      datetime: '2026-12-24 10:00:00',
      ...expected,
    })
  })

  it.each([
    ['a server path', '/uploads/v.m4a', 'https://api.test/uploads/v.m4a'],
    ['a full address', 'http://img.test/v.m4a', 'http://img.test/v.m4a'],
  ])('plays %s from the server the app talks to', (_, url, file) => {
    const served = (u: string) => servedFile(u, 'https://api.test/')
    expect(formatChat(record({ type: 3, file_path_url: url }), 5, headEmp, served).file).toBe(file)
  })

  it('marks the partner’s messages and puts the placeholder for a missing avatar', () => {
    const message = formatChat(record({ user_id: 9, user_info: null }), 5, headEmp)
    expect([message.my, message.head, message.name]).toEqual([false, PLACEHOLDER, ''])
    // ids may come as text from one side and as numbers from the other
    expect(formatChat(record({ user_id: '5' as unknown as number }), 5, headEmp).my).toBe(true)
  })
})

// At the box's height of 97 a 400 × 200 picture would be 194 wide, over the limit of 182, so it is
// cropped; 300 × 200 comes to 145.5 and fits. Sizes of 0 are caught before the division.
it.each([
  [400, 200, 'aspectFill'],
  [300, 200, 'heightFix'],
  [0, 0, 'heightFix'],
])('a picture of %i × %i is shown %s', (w, h, mode) => {
  expect(pictureMode(w, h)).toBe(mode)
})

describe('the time a separator is compared with', () => {
  const msg = (id: number, datetime: string) => ({ ...common, id, datetime, type: 'txt' as const })
  // Each group's datetime equals that of its last message, except in the live group, where it is
  // the first's. That difference shows that a later live message is compared with its neighbour in
  // the list.
  const groups: ChatGroup[] = [
    { id: 1, type: 'record', datetime: 't2', item: [msg(1, 't1'), msg(2, 't2')] },
    { id: 3, type: 'record', datetime: 't4', item: [msg(3, 't3'), msg(4, 't4')] },
    { id: 5, type: 'send', datetime: 't5', item: [msg(5, 't5'), msg(6, 't6')] },
  ]
  it.each([
    ['the first message of the first group', 0, 0, '', ''],
    ['a later message: the one before it', 0, 1, '', 't1'],
    ['the first of a page of history', 1, 0, '', ''],
    ['the first that arrived live: the group before', 2, 0, '', 't4'],
    ['the first of the pinned group', 2, 0, 5, ''],
    ['a later live message', 2, 1, '', 't5'],
  ])('%s', (_, g, m, pinned, expected) => {
    expect(previousDatetime(groups, g, m, pinned as number | '')).toBe(expected)
  })
})

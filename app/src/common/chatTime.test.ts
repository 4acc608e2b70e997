import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setLocale } from '../i18n/i18n'
import { getChatDatetime, getChatDatetimeShow, getSessionTime, parseServerTime } from './chatTime'

// a Wednesday afternoon
const now = new Date(2026, 11, 23, 15, 0)

describe('short form: the key of a time separator', () => {
  // A part of the day includes its first hour and ends just before the next begins: 05:59:59 is
  // still 凌晨 and 06:00:00 is 早上. Tomorrow is −1 days away, neither 0 nor 1, so it falls through to
  // the date.
  it.each([
    ['2026-12-23 00:00:00', '凌晨'],
    ['2026-12-23 05:59:59', '凌晨'],
    ['2026-12-23 06:00:00', '早上'],
    ['2026-12-23 09:05:00', '上午'],
    ['2026-12-23 12:00:00', '中午'],
    ['2026-12-23 14:00:00', '下午'],
    ['2026-12-23 18:30:00', '傍晚'],
    ['2026-12-23 20:00:00', '晚上'],
    ['2026-12-23 23:59:59', '晚上'],
    ['2026-12-22 21:40:00', '昨天晚上'],
    ['2026-12-22 08:00:00', '昨天早上'],
    ['2026-12-21 10:00:00', '12-21'],
    ['2026-03-01 10:00:00', '03-01'],
    ['2025-12-31 23:00:00', '2025-12-31'],
    // a server clock a little ahead still reads as a date, not as today
    ['2026-12-24 09:00:00', '12-24'],
  ])('%s reads %s', (time, text) => {
    expect(getChatDatetime(time, undefined, now)).toBe(text)
  })

  // Numbers below 1e12 are taken as seconds. Dividing this time by 1000 brings it under that
  // limit, so both forms give the same moment.
  it('reads server times given as Unix seconds or milliseconds alike', () => {
    const at = new Date(2026, 11, 23, 9, 5).getTime()
    expect(getChatDatetime(at, undefined, now)).toBe('上午')
    expect(getChatDatetime(String(at / 1000), undefined, now)).toBe('上午')
  })

  it('an empty or unreadable time reads as nothing', () => {
    expect(getChatDatetime('', undefined, now)).toBe('')
    expect(getChatDatetime(null, undefined, now)).toBe('')
    expect(getChatDatetime('soon', undefined, now)).toBe('')
  })
})

describe('beside a session', () => {
  it.each([
    ['2026-12-23 06:10:00', '06:10'],
    ['2026-12-23 14:59:00', '14:59'],
    ['2026-12-22 23:59:00', '昨天'],
    ['2026-12-21 10:00:00', '周一'],
    ['2026-12-17 10:00:00', '周四'],
    ['2026-12-16 10:00:00', '12-16'],
    ['2025-12-31 23:00:00', '2025-12-31'],
    // a server clock a little ahead reads as a date, not as today
    ['2026-12-24 09:00:00', '12-24'],
    ['', ''],
  ])('%s reads %s', (time, text) => {
    expect(getSessionTime(time, now)).toBe(text)
  })
})

describe('detail form: the text of a separator', () => {
  it.each([
    ['2026-12-23 09:05:00', '09:05'],
    ['2026-12-22 21:40:00', '昨天 21:40'],
    ['2026-03-01 10:00:00', '03月01日 10:00'],
    ['2025-03-01 10:00:00', '2025年03月01日 10:00'],
  ])('%s reads %s', (time, text) => {
    expect(getChatDatetime(time, 'detail', now)).toBe(text)
  })
})

describe('where separators fall', () => {
  /** The times of a conversation that get a separator above them. */
  const separated = (times: string[]) =>
    times.filter((time, i) => getChatDatetimeShow(time, times[i - 1], now))

  // The messages run from 14:10 to 14:49, all within the part that starts at 14, so their key
  // stays 下午.
  it('a lively conversation gets one separator, not one a minute', () => {
    const minutes = Array.from(
      { length: 40 },
      (_, i) => `2026-12-23 14:${String(i + 10).padStart(2, '0')}:00`,
    )
    expect(separated(minutes)).toEqual(['2026-12-23 14:10:00'])
  })

  // 23:10 shares 昨天晚上 with 21:40. 08:58 and 09:01 are three minutes apart but fall on either side
  // of 9, while 11:30 is still 上午 and 12:10 begins 中午.
  it('a new separator where the part of the day or the day changes', () => {
    expect(
      separated([
        '2026-12-22 21:40:00',
        '2026-12-22 23:10:00',
        '2026-12-23 08:58:00',
        '2026-12-23 09:01:00',
        '2026-12-23 11:30:00',
        '2026-12-23 12:10:00',
      ]),
    ).toEqual([
      '2026-12-22 21:40:00',
      '2026-12-23 08:58:00',
      '2026-12-23 09:01:00',
      '2026-12-23 12:10:00',
    ])
  })

  // Before yesterday the key is the date alone, so 08:00 and 22:00 on one day match.
  it('older days share one separator a day', () => {
    expect(
      separated(['2026-12-01 08:00:00', '2026-12-01 22:00:00', '2026-12-02 07:00:00']),
    ).toEqual(['2026-12-01 08:00:00', '2026-12-02 07:00:00'])
  })

  it('the first message always has one', () => {
    expect(getChatDatetimeShow('2026-12-23 14:10:00', '', now)).toBe(true)
    expect(getChatDatetimeShow('2026-12-23 14:10:00', undefined, now)).toBe(true)
  })
})

describe('server times', () => {
  // A missing time of day counts as midnight.
  it('reads the text form as local time', () => {
    expect(parseServerTime('2026-12-23 09:05:07')).toEqual(new Date(2026, 11, 23, 9, 5, 7))
    expect(parseServerTime('2026/12/23')).toEqual(new Date(2026, 11, 23))
  })
})

describe('in English', () => {
  // The hooks return setLocale's promise, so the tests start after the switch is complete.
  beforeAll(() => setLocale('en'))
  afterAll(() => setLocale('zh-CN'))

  it.each([
    ['2026-12-23 00:10:00', undefined, 'Late night'],
    ['2026-12-23 14:00:00', undefined, 'Afternoon'],
    ['2026-12-22 21:40:00', undefined, 'Last night'],
    ['2026-12-22 10:00:00', undefined, 'Yesterday morning'],
    ['2026-12-21 10:00:00', undefined, '12-21'],
    ['2026-12-23 09:05:00', 'detail', '09:05'],
    ['2026-12-22 21:40:00', 'detail', 'Yesterday 21:40'],
    ['2026-03-01 10:00:00', 'detail', '03/01 10:00'],
    ['2025-03-01 10:00:00', 'detail', '2025/03/01 10:00'],
  ] as const)('%s (%s) reads %s', (time, style, text) => {
    expect(getChatDatetime(time, style, now)).toBe(text)
  })

  it.each([
    ['2026-12-23 09:05:00', '09:05'],
    ['2026-12-22 21:40:00', 'Yesterday'],
    ['2026-12-19 10:00:00', 'Sat'],
  ])('beside a session, %s reads %s', (time, text) => {
    expect(getSessionTime(time, now)).toBe(text)
  })

  // Keys are compared as translated words, so neighbouring parts need different texts in a
  // language too.
  it('separators still fall where the part of the day changes', () => {
    expect(getChatDatetimeShow('2026-12-23 12:10:00', '2026-12-23 11:30:00', now)).toBe(true)
    expect(getChatDatetimeShow('2026-12-23 14:50:00', '2026-12-23 14:10:00', now)).toBe(false)
  })
})

/*
 * Checks the pure functions behind the rank screen, without a server or a screen. Most cases are
 * tables of input and expected result, chosen around the limits where a rule changes. The expected
 * texts are the Chinese ones, so they hold only while that language is the current one.
 */
import { describe, expect, it } from 'vitest'
import {
  chartData,
  chartIsEmpty,
  measuresFor,
  productKind,
  rankText,
  snType,
  standingLine,
  standings,
  thinLabels,
  valueAxis,
  valueText,
  measureOf,
} from './rankTables'

describe('product kind and its measures', () => {
  // The first two rows swap the order to show that it does not matter. No device gives kind 0 and
  // no measures, yet still the serial type '02'.
  it.each([
    [['planecup', 'son'], 2, ['DIY时长', 'DIY强度'], '02'],
    [['son', 'planecup'], 2, ['DIY时长', 'DIY强度'], '02'],
    [['planecup'], 1, ['DIY时长', 'DIY频率', 'DIY总数'], '01'],
    [['mother'], 2, ['DIY时长', 'DIY强度'], '02'],
    [[], 0, [], '02'],
  ] as const)('%j gives kind %i', (modes, kind, tabs, sn) => {
    const k = productKind(modes.map((mode) => ({ mode })))
    expect(k).toBe(kind)
    expect(measuresFor(k).map((m) => m.tab)).toEqual(tabs)
    expect(snType(k)).toBe(sn)
  })
})

describe('rank text', () => {
  // Padding stops at 10, and a 0 counts as no rank, just like a missing one.
  it.each([
    [7, '07'],
    [1, '01'],
    [10, '10'],
    [23, '23'],
    ['7', '07'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, ''],
  ])('%j shows %j', (rank, text) => {
    expect(rankText(rank)).toBe(text)
  })
})

describe('podium and list', () => {
  const picture = (address: string) => address || '/static/head.jpg'
  const entry = (name: string, val: number) => ({ head: `http://h/${name}.png`, name, val })

  it('fills the podium with placeholders when two came, the list holding only the user', () => {
    const { podium, list } = standings(
      [entry('a', 9), entry('b', 5)],
      {
        ...entry('me', 0),
        head: '',
        rank: null,
      },
      picture,
    )
    expect(podium).toEqual([
      { rank: 1, head: 'http://h/a.png', name: 'a', val: 9, isMy: false },
      { rank: 2, head: 'http://h/b.png', name: 'b', val: 5, isMy: false },
      { rank: 3, head: '/static/head.jpg', name: '', val: 0, isMy: false, vacant: true },
    ])
    // A null rank becomes '' and the user is still listed, with the value 0.
    expect(list).toEqual([{ rank: '', head: '/static/head.jpg', name: 'me', val: 0, isMy: true }])
  })

  it('puts ranks 4 and below after the user, numbered by their order', () => {
    const ranked = ['a', 'b', 'c', 'd', 'e'].map((n, i) => entry(n, 10 - i))
    const { podium, list } = standings(ranked, { ...entry('d', 7), rank: 4 }, picture)
    expect(podium.map((e) => e.rank)).toEqual([1, 2, 3])
    // The user appears twice when ranked 4 or below: once as the own entry, once in the ranking,
    // where `isMy` stays false.
    expect(list.map((e) => [e.rank, e.name, e.isMy])).toEqual([
      [4, 'd', true],
      [4, 'd', false],
      [5, 'e', false],
    ])
  })

  it.each([
    [2, 1, 12, '时长：12分钟'],
    [3, 1, 4.5, '平均时长：4.5分钟'],
    [2, 2, 15, '频率：15次/分钟'],
    [2, 4, 65, '强度：65'],
  ] as const)('value text on tab %i of measure %i', (nav, measure, val, text) => {
    expect(valueText(nav, measureOf(measure), val)).toBe(text)
  })
})

describe('the own-data chart', () => {
  it('turns the dates into month/day and the values into numbers', () => {
    expect(
      chartData([
        { date: '2026-05-16', avg: '3.5' },
        { date: '2026-05-17 00:00:00', avg: 12 },
      ]),
    ).toEqual({ categories: ['05/16', '05/17'], labels: ['05/16', '05/17'], values: [3.5, 12] })
  })

  // The rows sit on both sides of the step changes after 7, 14 and 31 days. With 31 days the step
  // is 3, so the last label kept is 30 and day 31 is blank.
  it.each([
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [10, [2, 4, 6, 8, 10]],
    [14, [2, 4, 6, 8, 10, 12, 14]],
    [15, [3, 6, 9, 12, 15]],
    [31, [3, 6, 9, 12, 15, 18, 21, 24, 27, 30]],
    [32, [4, 8, 12, 16, 20, 24, 28, 32]],
  ])('of %i days keeps the labels at %j', (n, kept) => {
    const labels = Array.from({ length: n }, (_, i) => `L${i + 1}`)
    const thinned = thinLabels(labels)
    // Positions are compared first, counted from 1, then the texts, so a label moved to another
    // day would fail.
    expect(thinned.flatMap((l, i) => (l ? [i + 1] : []))).toEqual(kept)
    expect(thinned.filter(Boolean)).toEqual(kept.map((i) => `L${i}`))
  })

  // For 135, 135 / 20 = 6.75 rounds up to 7 steps, giving a top of 140. A top of 300 would need 15
  // divisions and is capped at 8; an empty list falls back to 100.
  it.each([
    [[135, 20], 140, 7],
    [[30], 100, 5],
    [[300], 300, 8],
    [[0, 0], 100, 5],
    [[], 100, 5],
    [[100.5], 120, 6],
  ])('largest of %j gives the top %i in %i divisions', (values, max, divisions) => {
    expect(valueAxis(values)).toEqual({ min: 0, max, divisions })
  })
})

describe('the line under the own figure', () => {
  it.each([
    [{ today: 0, rate: 0, alone: false }, '今天还没有你的记录，用一次就能和全国比一比'],
    [{ today: 3, rate: 0, alone: true }, '今天只有你有记录，还没有人可以比较'],
    [{ today: 3, rate: 0, alone: false }, '已打败全国 0%'],
    [{ today: 3, rate: 40, alone: false }, '已打败全国 40%'],
  ])('%j reads %j', (my, text) => {
    const line = standingLine(my)
    // A line has either `plain` or the three parts around the rate, so both forms are reduced to
    // one text.
    expect(line.plain ?? `${line.before}${line.rate}${line.after}`).toBe(text)
  })

  // No values at all is not an empty week: the chart has no answer yet, and only zeros that
  // arrived count as nothing.
  it.each([
    [[0, 0, 0], true],
    [[0, 0.1, 0], false],
    [[], false],
  ])('a week of %j is empty: %s', (values, empty) => {
    expect(chartIsEmpty({ categories: [], labels: [], values })).toBe(empty)
  })
})

/*
 * Checks the script parser and the linear interpolation on small scripts: times between and
 * outside the actions, untidy input, and the message for each kind of broken file.
 */
import { describe, expect, it } from 'vitest'
import { FunscriptError, parseFunscript, positionAt, scriptStrengthAt } from './funscript'

const script = (actions: unknown) => parseFunscript(JSON.stringify({ version: '1.0', actions }))

describe('funscript', () => {
  const s = script([
    { at: 1000, pos: 0 },
    { at: 2000, pos: 100 },
    { at: 3000, pos: 50 },
  ])

  // The time 2250 is a quarter of the way from 2000 (100) to 3000 (50): 100 - 50 * 250 / 1000 =
  // 87.5.
  it.each([
    ['before the first action holds its position', 0, 0],
    ['at an action', 2000, 100],
    ['between actions: linear', 1500, 50],
    ['a quarter of the way down', 2250, 87.5],
    ['after the last action holds its position', 9000, 50],
  ])('%s', (_, ms, pos) => {
    expect(positionAt(s, ms)).toBeCloseTo(pos, 6)
  })

  it('reads actions in any order, clamps positions and lets a later duplicate win', () => {
    const u = script([
      { at: 2000, pos: 120 },
      { at: 0, pos: 10 },
      { at: 1000, pos: -5 },
      { at: 1000, pos: 40 },
      { at: 'x', pos: 3 },
    ])
    expect(u.actions).toEqual([
      { at: 0, pos: 10 },
      { at: 1000, pos: 40 },
      { at: 2000, pos: 100 },
    ])
    // Halfway from 10 to the 40 that replaced the clamped -5 at 1000; had the first duplicate won,
    // this would be 5.
    expect(positionAt(u, 500)).toBeCloseTo(25, 6)
    expect(scriptStrengthAt(u, 2000)).toBe(255)
  })

  it.each([
    ['not JSON', '{"actions": [', '脚本文件不是有效的JSON'],
    ['no actions list', '{"version":"1.0"}', '脚本文件中没有动作（actions）'],
    [
      'nothing usable',
      '{"actions":[{"at":-1,"pos":5},{"at":3,"pos":"high"}]}',
      '脚本文件中没有可用的动作',
    ],
    ['null', 'null', '脚本文件中没有动作（actions）'],
  ])('refuses a broken file: %s', (_, text, message) => {
    expect(() => parseFunscript(text)).toThrow(new FunscriptError(message))
  })
})

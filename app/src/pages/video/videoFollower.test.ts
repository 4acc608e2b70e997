/*
 * Checks which md strength the follower sends for a given video position, and when it keeps quiet.
 * Each case feeds positions by hand through a helper that records every command, so the expected
 * lists show sends and skipped repeats alike. The strength map goes through the same JSON reader
 * as real analysis data, and scripts through their own parser.
 */
import { describe, expect, it } from 'vitest'
import { readFredata } from '../../common/fredata'
import { parseFunscript } from '../../common/funscript'
import { createVideoFollower, mediaTypeOf } from './videoFollower'

function follower(points: { seconds: number; amplitude: number }[]) {
  const sent: { type: string; gear: unknown; tag: unknown }[] = []
  // The follower asks for this through a function at every time update, so switching it in the
  // middle of a test takes effect at once.
  let pattern = false
  const f = createVideoFollower(
    {
      sendCode: (type, _d, _m, gear, tag) => void sent.push({ type, gear, tag }),
      sendCloseCode: (types) => void sent.push({ type: `stop ${types?.join()}`, gear: 0, tag: '' }),
    },
    () => pattern,
  )
  f.setMap(readFredata(JSON.stringify(points)))
  return {
    f,
    sent,
    // Stops appear under their own name between the strengths, which makes the order of both
    // visible in one list.
    gears: () => sent.map((c) => (c.type === 'md' ? c.gear : c.type)),
    setPattern: (on: boolean) => (pattern = on),
  }
}

describe('following a video', () => {
  it.each([
    [
      '2.9 s looks up the key 2000',
      [
        { seconds: 2, amplitude: 100 },
        { seconds: 2.9, amplitude: 250 },
      ],
      2.9,
      97,
    ],
    ['an amplitude of 0.4 gives 2', [{ seconds: 1, amplitude: 0.4 }], 1.2, 2],
    ['an amplitude of 300 gives 252', [{ seconds: 1, amplitude: 300 }], 1.99, 252],
    ['fractional keys are never used', [{ seconds: 1.5, amplitude: 200 }], 1.5, undefined],
  ])('%s', (_, points, position, gear) => {
    // Position 1.5 looks up the key 1000, not 1500, so a point at 1.5 s is not found. The strength
    // is then 0, equal to the starting value, and nothing is sent.
    const t = follower(points)
    t.f.timeUpdate(position)
    expect(t.sent[0]?.gear).toBe(gear)
    if (gear !== undefined) expect(t.sent[0]).toEqual({ type: 'md', gear, tag: 'endClose' })
  })

  it('sends on change only; a second without a point sends the stop once', () => {
    const t = follower([
      { seconds: 0, amplitude: 60 },
      { seconds: 1, amplitude: 60 },
      { seconds: 3, amplitude: 120 },
    ])
    // Seconds 0 and 1 share the strength 57, second 2 has no point and gives 0, second 3 gives
    // 117: ten updates, three sends.
    for (const p of [0, 0.25, 0.5, 1, 1.5, 2, 2.25, 2.75, 3, 3.5]) t.f.timeUpdate(p)
    expect(t.gears()).toEqual([57, 0, 117])
  })

  it('pausing stops md; resuming sends the same strength again', () => {
    const t = follower([{ seconds: 4, amplitude: 90 }])
    t.f.timeUpdate(4.1)
    // Ending also resets the remembered strength to 0; without that, 87 would count as unchanged
    // and the device would stay still after a resume.
    t.f.ended()
    t.f.timeUpdate(4.3)
    expect(t.gears()).toEqual([87, 'stop md', 87])
  })

  it('a playing pattern pauses the video strength until it stops', () => {
    const t = follower([
      { seconds: 1, amplitude: 200 },
      { seconds: 2, amplitude: 200 },
    ])
    t.f.timeUpdate(1)
    t.setPattern(true)
    // The pattern owns the device now, so the follower forgets its strength without sending a
    // stop. The 197 is therefore sent again once the pattern is over.
    t.f.timeUpdate(1.5)
    expect(t.f.lastGear).toBe(0)
    t.f.timeUpdate(2)
    t.setPattern(false)
    t.f.timeUpdate(2.5)
    expect(t.gears()).toEqual([197, 197])
  })

  it('a loaded script drives instead of the sound track, interpolated at the exact position', () => {
    const t = follower([{ seconds: 0, amplitude: 255 }])
    t.f.setScript(parseFunscript('{"actions":[{"at":0,"pos":0},{"at":1000,"pos":100}]}'))
    // Position 0 gives 0, which equals the starting value, and 2 s lies past the last action and
    // keeps 252, so six updates lead to four sends.
    for (const p of [0, 0.25, 0.26, 0.5, 1, 2]) t.f.timeUpdate(p)
    // 0.25 s → pos 25 → 63.75 → 62; 0.26 s → 66.3 → 67; 0.5 s → 127.5 → 127
    expect(t.gears()).toEqual([62, 67, 127, 252])
    t.f.setScript(null)
    t.f.timeUpdate(0.1)
    expect(t.gears().at(-1)).toBe(252)
  })

  // An address without a dot is compared as a whole, so one that merely ends in mp3 counts as type
  // 2.
  it.each([
    ['/uploads/a.mp3', 1],
    ['/uploads/a.MP3', 1],
    ['/uploads/a.Mp3', 1],
    ['/uploads/a.m4a', 2],
    ['/uploads/mp3', 2],
  ])('the media type of %s is %i', (url, type) => {
    expect(mediaTypeOf(url)).toBe(type)
  })
})

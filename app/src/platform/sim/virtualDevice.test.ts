/*
 * Feeds a virtual device more frames than its log holds and checks that the log stays bounded and
 * ends with the newest.
 */
import { expect, it } from 'vitest'
import { FRAME_LOG_LIMIT, VirtualDevice } from './virtualDevice'

it('keeps a bounded frame log with the newest frames', () => {
  const device = new VirtualDevice({ kind: 'planecup', deviceId: 'D', tail: '' })
  // 30007 frames: the trims at 20000 and 30000 leave 10007 in the log.
  const total = 3 * FRAME_LOG_LIMIT + 7
  for (let i = 1; i <= total; i++)
    device.receive(new Uint8Array([0xfa, 0x04, 0, 0, 0, i % 200, 0, 0]))
  expect(device.log.length).toBeGreaterThanOrEqual(FRAME_LOG_LIMIT)
  expect(device.log.length).toBeLessThan(2 * FRAME_LOG_LIMIT)
  const last = (total % 200).toString(16).padStart(2, '0')
  expect(device.log.at(-1)?.hex).toBe(`fa04000000${last}0000`)
})

/*
 * Checks that a scripted picture choice is used up by one call, obeys count and crop and stores
 * its file in the shared table, and that a refusal rejects with its message.
 */
import { describe, expect, it } from 'vitest'
import { createSimPlatform } from '.'

describe('simulated picture chooser', () => {
  it('answers the offered pictures once, up to the count, at the crop size', async () => {
    const phone = createSimPlatform()
    phone.sim.images.offerImages([
      { name: 'a.jpg', bytes: 'aaa', width: 640, height: 480 },
      { name: 'b.jpg', width: 10, height: 10 },
    ])
    const chosen = await phone.images.chooseImages({
      source: 'album',
      count: 1,
      crop: { width: 80, height: 80 },
    })
    // Count 1 keeps only the first picture; size 3 is the length of 'aaa', and 80 by 80 comes from
    // the crop instead of 640 by 480.
    expect(chosen).toEqual([
      { path: '/sim/images/1/a.jpg', width: 80, height: 80, size: 3, type: 'image/jpeg' },
    ])
    expect(await phone.sim.files.get(chosen[0]!.path)!.blob.text()).toBe('aaa')
    expect(phone.sim.images.requests).toEqual([
      { source: 'album', count: 1, crop: { width: 80, height: 80 } },
    ])
    // the answer was for one choice only
    await expect(phone.images.chooseImages({ source: 'album', count: 1 })).rejects.toThrow('已取消')
  })

  it('fails as scripted', async () => {
    const phone = createSimPlatform()
    phone.sim.images.refuseImages('相机不可用')
    await expect(phone.images.chooseImages({ source: 'camera', count: 1 })).rejects.toThrow(
      '相机不可用',
    )
  })
})

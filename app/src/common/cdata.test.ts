/*
 * Checks the built pattern lists and small tables through simulated services. A test builds its
 * own services, with a window width where strip widths matter, and the shared hook disposes of
 * them afterwards. Names depend on the current locale, which the services do not own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '../i18n/i18n'
import { simServices, type SimServices } from '../testing/simServices'

let t: SimServices
afterEach(() => t?.dispose())

describe('preset-pattern table', () => {
  it('widens the strips for a 375 px window', () => {
    t = simServices({ windowWidth: 375 })
    // Of 375 px, 2 × 18, 2 × 20 and 4 go to the card, leaving 295. A period of 18 needs 17
    // repeats, giving 306, while 477 already fills the room and stays.
    expect(t.cdata.freq('zd', 1).map((e) => e.bpWidth)).toEqual([
      306, 318, 324, 423, 318, 318, 477, 388, 300, 372,
    ])
    expect(t.cdata.freq('sx', 2).map((e) => e.bpWidth)).toEqual([
      310, 304, 344, 338, 405, 470, 422, 348, 459, 318,
    ])
  })

  it('has the same suction list for both kinds, and nothing for kind 0 or another type', () => {
    t = simServices()
    const strip = (kind: number) =>
      t.cdata.freq('sx', kind).map(({ id, name, mode }) => [id, name, mode])
    expect(strip(1)).toEqual(strip(2))
    expect(strip(1)[0]).toEqual([11, '含情脉脉', 1])
    expect(t.cdata.freq('zd', 0)).toEqual([])
    expect(t.cdata.freq('md', 1)).toEqual([])
    expect(t.cdata.freq('zd', 2)[0]).toMatchObject({
      background: '#ed8ac7',
      lineborder: '#ffd7ff',
      lefticon: true,
    })
  })

  it('hands out fresh lists', () => {
    t = simServices()
    t.cdata.constel()[0]!.name = 'changed'
    expect(t.cdata.constel()[0]).toEqual({ id: 1, name: '白羊座' })
    expect(t.cdata.sex()).toEqual([
      { id: 1, name: '男' },
      { id: 2, name: '女' },
    ])
  })

  it('names the patterns and tables in the language of the moment they are built', async () => {
    t = simServices()
    await setLocale('en')
    try {
      expect(t.cdata.freq('zd', 1)[0]!.name).toBe('Gentle Grace')
      expect(t.cdata.constel()[11]).toEqual({ id: 12, name: 'Pisces' })
    } finally {
      // The locale outlives the services, so it is restored even if an expectation fails.
      await setLocale('zh-CN')
    }
    expect(t.cdata.freq('zd', 1)[0]!.name).toBe('温婉贤淑')
  })
})

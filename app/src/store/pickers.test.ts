/*
 * Opens pickers through the API or the store, then checks both the stored state and what
 * `pickerResult` makes of it. One SQLite-backed server serves the whole file, while each test
 * builds its own services. Only the address test points them at that server, and it uses real
 * time, so it polls with `until`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../server/test/harness'
import { simServices, until, type SimServices } from '../testing/simServices'
import { pickerResult } from './dialogs'

let server: TestServer
let t: SimServices
beforeAll(async () => (server = await startServer('sqlite')))
afterAll(() => server.close())
afterEach(() => t?.dispose())

describe('pickers', () => {
  it('the constellation picker opened on the fifth entry marks it and returns it', () => {
    t = simServices()
    t.api.selects({ title: '选择星座', item: t.cdata.constel(), chooseId: 5 })
    const p = t.store.selectParam
    expect(p).toMatchObject({ type: 'default', has: true, choose: 4 })
    // `choose` counts from zero and skips two leading rows of `item`: id 5 has `choose` 4 and sits
    // at index 6.
    expect(p.item[p.choose + 2]).toEqual({ id: 5, name: '狮子座' })
    expect(pickerResult(p)).toEqual({ id: 5, name: '狮子座' })
  })

  it('the province and city picker starts on the stored place and reloads cities with the province', async () => {
    t = simServices({}, { domain: server.base })
    t.api.selectAddress({ title: '选择省市区', chooseAddressId: [44, 4403] })
    await until(() => t.store.selectParam.has)
    expect(pickerResult(t.store.selectParam)).toEqual({
      ids: [44, 4403],
      names: ['广东', '深圳市'],
    })

    // `findIndex` counts the two leading rows as well, so 2 comes off to get the position the
    // store expects.
    const beijing = t.store.selectParam.itemP.findIndex((p) => p.id === 11) - 2
    t.store.selectsChangeItemP(beijing)
    // The cities arrive after the province changes, so wait for the new first city at index 2
    // before reading a result.
    await until(() => t.store.selectParam.itemC[2]?.id === 110101)
    expect(t.store.selectParam.chooseC).toBe(0)
    expect(pickerResult(t.store.selectParam)).toEqual({
      ids: [11, 110101],
      names: ['北京', '东城区'],
    })
    t.store.selectsChangeItemC(1)
    expect(pickerResult(t.store.selectParam)).toMatchObject({ names: ['北京', '西城区'] })
  })

  it('any other picker type returns an empty record', () => {
    t = simServices()
    t.store.selects({ type: 'date' })
    expect(pickerResult(t.store.selectParam)).toEqual({})
  })
})

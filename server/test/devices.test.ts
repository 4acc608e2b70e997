/*
 * Checks how devices are registered, how they pass to a user at sign-in, and how usage reports
 * about them are stored or refused. The tests share one server per dialect and build their devices
 * from one valid registration, changing the serial number or MAC address wherever they need a
 * device of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

/**
 * A valid registration that the tests spread and alter. Posting it unchanged a second time answers
 * the device already stored.
 */
const MOTHER = {
  bluetooth_name: 'Zumio M',
  mdata: '0xff2701020100112233445566778899',
  manufacturer_code: '0xff27',
  product_code: '02',
  device_sn: '0xff27010201001122',
  mac_address: '334455',
}

describe.each(DIALECTS)('devices and usage reports on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  it('registers a device once and answers the same id at every connection', async () => {
    const first = await s.post('device/add', MOTHER)
    expect(first).toMatchObject({ code: 1, data: expect.any(Number) })
    // The name may differ and the id stays the same, while one changed digit in the MAC below
    // makes another device.
    const again = await s.post('device/add', { ...MOTHER, bluetooth_name: 'renamed' })
    expect(again.data).toBe(first.data)
    const other = await s.post('device/add', { ...MOTHER, mac_address: '334456' })
    expect(other.data).not.toBe(first.data)
  })

  it.each([
    [{ ...MOTHER, mdata: 'ff27' }, '设备数据格式不正确'],
    [{ ...MOTHER, mac_address: 334455 }, '设备地址格式不正确'],
    [{ ...MOTHER, bluetooth_name: undefined }, '缺少设备名称'],
  ])('refuses a bad registration %#', async (body, msg) => {
    expect(await s.post('device/add', body)).toMatchObject({ code: 0, msg })
  })

  it('hands devices registered before sign-in to the user, checked by their MAC', async () => {
    // Registered without a token, so the device has no owner until a sign-in claims it.
    const id = (
      await s.post('device/add', {
        ...MOTHER,
        device_sn: '0xff27010201009999',
        mac_address: 'aabbcc',
      })
    ).data as number
    const stranger = (
      await s.post('device/add', {
        ...MOTHER,
        device_sn: '0xff27010201008888',
        mac_address: 'ddeeff',
      })
    ).data as number
    // A claim with the wrong MAC does not fail the sign-in; that device is just left without an
    // owner.
    const { user } = await s.signIn('13700000001', [
      { device_id: id, mac: 'aabbcc' },
      { device_id: stranger, mac: 'wrong' },
    ])
    const owners = await s.db
      .selectFrom('devices')
      .select(['id', 'user_id'])
      .where('id', 'in', [id, stranger])
      .execute()
    // Keyed by id because the query sets no order for its rows.
    expect(Object.fromEntries(owners.map((o) => [o.id, o.user_id]))).toEqual({
      [id]: user.id,
      [stranger]: null,
    })
  })

  it('keeps both kinds of usage record for the rankings', async () => {
    const { token, user } = await s.signIn('13700000002')
    const deviceId = (await s.post('device/add', { ...MOTHER, mac_address: '010203' }, token))
      .data as number
    // One report may mix both kinds: type 1 carries a hardness, type 2 a duration, count,
    // frequency and info. 255 is accepted here, while 300 is refused in the cases below.
    const reply = await s.post(
      'game/reportv2',
      {
        params: [
          { type: 1, device_id: deviceId, hardness: 40, is_interaction: 0 },
          { type: 1, device_id: deviceId, hardness: 255, is_interaction: 1 },
          {
            type: 2,
            device_id: deviceId,
            duration: 60,
            num: 5,
            frequency: 286,
            is_interaction: 0,
            info: 'fa803c0005001e01',
          },
        ],
      },
      token,
    )
    expect(reply).toMatchObject({ code: 1, data: { saved: 3 } })
    // Ordering by id gives the rows in the order they were reported, which the comparison below
    // relies on. Fields that a kind does not carry are stored as null, not as zero.
    const rows = await s.db
      .selectFrom('usage_records')
      .select(['user_id', 'type', 'hardness', 'duration', 'num', 'frequency', 'info'])
      .where('device_id', '=', deviceId)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      {
        user_id: user.id,
        type: 1,
        hardness: 40,
        duration: null,
        num: null,
        frequency: null,
        info: null,
      },
      {
        user_id: user.id,
        type: 1,
        hardness: 255,
        duration: null,
        num: null,
        frequency: null,
        info: null,
      },
      {
        user_id: user.id,
        type: 2,
        hardness: null,
        duration: 60,
        num: 5,
        frequency: 286,
        info: 'fa803c0005001e01',
      },
    ])
  })

  // An empty list and an unknown device have messages of their own; a hardness out of range, an
  // unknown type and a params value that is no list share the general one.
  it.each([
    [{ params: [] }, '上报数据不能为空'],
    [
      { params: [{ type: 1, device_id: 999999, hardness: 4, is_interaction: 0 }] },
      '设备 999999 未登记',
    ],
    [
      { params: [{ type: 1, device_id: 1, hardness: 300, is_interaction: 0 }] },
      '上报数据格式不正确',
    ],
    [{ params: [{ type: 3, device_id: 1 }] }, '上报数据格式不正确'],
    [{ params: 'x' }, '上报数据格式不正确'],
  ])('refuses a bad report %#', async (body, msg) => {
    expect(await s.post('game/reportv2', body)).toMatchObject({ code: 0, msg })
  })
})

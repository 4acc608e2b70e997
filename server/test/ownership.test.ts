/*
 * Checks who may change a device record and whose account a usage report is booked to. Requests go
 * through the API as owner, as another user and without a token, and the rows are then read
 * straight from the database, because the answers alone would not show a wrong owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

const DEVICE = {
  bluetooth_name: 'Mine',
  mdata: '0xff2701020100aa11223344556677',
  manufacturer_code: '0xff27',
  product_code: '02',
  device_sn: '0xff270102010aa112',
  mac_address: '233445',
}

describe.each(DIALECTS)('device ownership and usage reports on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  // Without a token the report is sent as a guest.
  const report = (deviceId: number, token?: string) =>
    s.post(
      'game/reportv2',
      { params: [{ type: 1, device_id: deviceId, hardness: 100, is_interaction: 0 }] },
      token,
    )
  // Sorted by id, so the list lines up with the order in which the reports were sent.
  const bookedTo = async (deviceId: number) =>
    (
      await s.db
        .selectFrom('usage_records')
        .select('user_id')
        .where('device_id', '=', deviceId)
        .orderBy('id')
        .execute()
    ).map((r) => r.user_id)

  it('changes an owned device only for its owner, and answers others nothing of it', async () => {
    const owner = await s.signIn('13600000001')
    const other = await s.signIn('13600000002')
    const mine = (await s.post('device/add', DEVICE, owner.token)).data as number
    // Serial number and MAC address stay the same while name and mdata differ, so any write to the
    // owner's row would show in the record read below.
    const renamed = { ...DEVICE, bluetooth_name: 'Taken', mdata: DEVICE.mdata + 'ff' }
    const theirs = (await s.post('device/add', renamed, other.token)).data as number
    const anonymous = (await s.post('device/add', renamed)).data as number
    expect(theirs).not.toBe(mine)
    // one guest record serves everyone but the owner
    expect(anonymous).toBe(theirs)
    const record = await s.db
      .selectFrom('devices')
      .select(['bluetooth_name', 'mdata', 'user_id'])
      .where('id', '=', mine)
      .executeTakeFirstOrThrow()
    expect(record).toEqual({ bluetooth_name: 'Mine', mdata: DEVICE.mdata, user_id: owner.user.id })
    // Adding the device again as its owner returns the same id instead of making a second record.
    expect((await s.post('device/add', DEVICE, owner.token)).data).toBe(mine)
    // the guest record is nobody's, even after a sign-in that names it
    await s.signIn('13600000003', [{ device_id: theirs, mac: DEVICE.mac_address }])
    const guest = await s.db
      .selectFrom('devices')
      .select('user_id')
      .where('id', '=', theirs)
      .executeTakeFirstOrThrow()
    expect(guest.user_id).toBeNull()

    // reports count for their sender only, on a device of theirs; the others are kept for nobody
    await report(mine, owner.token)
    await report(mine)
    await report(mine, other.token)
    await report(theirs, other.token)
    // The three entries are the owner's report, the one without a token and the other user's: all
    // are stored, but only the first has a user.
    expect(await bookedTo(mine)).toEqual([owner.user.id, null, null])
    expect(await bookedTo(theirs)).toEqual([null])
  })
})

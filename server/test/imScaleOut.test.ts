/*
 * Puts the two members of a session on different server instances and checks that bindings,
 * events, commands and refusals reach across. `apart` signs one user in on each instance. The
 * first test walks through a whole session in order, from applying to disconnecting, and each step
 * relies on the one before; the second closes the driver's socket and expects the stops on the
 * other side. Without a Redis to share, the suite is skipped, except in CI.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, twoInstances, type TestServer } from './harness'
import { drops, onlineUser, openIm, type OnlineUser } from './imClient'

const redisUrl = process.env.TEST_REDIS_URL
if (!redisUrl) {
  // A skipped suite passes quietly, so in CI the missing variable has to be an error.
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Tests of two server instances skipped: TEST_REDIS_URL is not set')
}

describe.skipIf(!redisUrl).each(DIALECTS)('two server instances sharing Redis on %s', (dialect) => {
  const instances = twoInstances(dialect)
  let one: TestServer
  let two: TestServer
  // Taken apart in a hook, not while the tests are being collected, so `one` and `two` are set
  // just before the tests run.
  beforeAll(() => void ({ one, two } = instances))

  let next = 0
  /** a on the first instance, b on the second. */
  const apart = async () => {
    const base = 13800000000 + 10 * next++
    return [await onlineUser(one, String(base + 1)), await onlineUser(two, String(base + 2))] as [
      OnlineUser,
      OnlineUser,
    ]
  }

  it('binds, pushes, relays and ends across instances', async () => {
    const [a, b] = await apart()
    // b's socket is on the second instance; binding it through the first works as well
    const tab = await openIm(two)
    expect(await one.post('chat/bindUid', { client_id: await tab.init() }, b.token)).toMatchObject({
      code: 1,
    })
    // Counts users, not sockets: three connections are open here, two of them b's.
    expect((await one.get('statistic/online')).data).toEqual({ online_count: 2 })

    await one.post(
      'remote_control/connectApply',
      { identifier_code: b.user.identifier_code, type: 10, bluetoothdata: 'son' },
      a.token,
    )
    // Both of b's connections must get the event, whichever instance bound them.
    for (const im of [b.im, tab])
      expect((await im.next('remote_control_event')).data).toMatchObject({
        type: 10,
        connect_user_info: { user_id: a.user.id },
      })
    await two.post('remote_control/connect', { control_user_id: a.user.id, type: 10 }, b.token)
    expect((await a.im.next('remote_control_callback_event')).data.type).toBe(10)

    a.im.command(b.user.id, { serial: 3, gear: 12 })
    for (const im of [b.im, tab])
      expect((await im.next('command')).data.msg.data).toMatchObject({ serial: 3, gear: 12 })
    // the second instance follows the session too: the receiver does not drive in type 10
    const refused = await drops(async () => {
      b.im.command(a.user.id)
      await b.im.roundTrip()
    })
    expect(refused.map((d) => d.reason)).toEqual(['direction'])

    await two.post('remote_control/disconnect', {}, b.token)
    expect(
      (await a.im.next('disconnect_remote_control_event')).data.connect_user_info.user_id,
    ).toBe(b.user.id)
    // The event awaited above came through the first instance, so by now that instance has heard
    // of the end and refuses a's command itself.
    const after = await drops(async () => {
      a.im.command(b.user.id)
      await a.im.roundTrip()
    })
    expect(after.map((d) => d.reason)).toEqual(['no-session'])
    await tab.close()
  })

  it('stops the partner on the other instance at once when the driver goes', async () => {
    const [a, b] = await apart()
    // Type 20 here, the mutual kind, where type 10 was used above.
    await one.post(
      'remote_control/connectApply',
      { identifier_code: b.user.identifier_code, type: 20, bluetoothdata: '' },
      a.token,
    )
    await two.post('remote_control/connect', { control_user_id: a.user.id, type: 20 }, b.token)
    await a.im.next('remote_control_callback_event')
    a.im.command(b.user.id, { serial: 11 })
    await b.im.next('command')
    await a.im.close()
    const stops = [
      await b.im.next('command'),
      await b.im.next('command'),
      await b.im.next('command'),
    ]
    // The stops repeat serial 11, which was sent through the first instance, so the last serial
    // must be known wherever the stops are made.
    expect(
      stops.map((f) => [f.data.msg.data.type, f.data.msg.data.gear, f.data.msg.data.serial]),
    ).toEqual([
      ['md', 0, 11],
      ['zd', 0, 11],
      ['sx', 0, 11],
    ])
  })
})

/*
 * Runs two server instances over shared storage and Redis, with the phone connected to one and the
 * Buttplug client to the other. Commands, stops, a vanishing phone and a revoked key must all
 * cross between them. Each test makes its key on the phone's instance and rewrites the port in the
 * URL to land the client on the other. Without a Redis URL the whole block is skipped.
 */
import { externalDevice } from '@velharo/protocol'
import * as v3 from 'buttplug-v3'
import * as v4 from 'buttplug-v4'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { DIALECTS, twoInstances, type TestServer } from './harness'
import { linkKey, virtualPhone } from './phonePeer'

const redisUrl = process.env.TEST_REDIS_URL
// In CI a missing URL is an error, so the skip can't pass unnoticed there. Elsewhere it is only
// logged.
if (!redisUrl) {
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Tests of two server instances skipped: TEST_REDIS_URL is not set')
}

const egg = externalDevice('EE:02', '跳蛋', 'mother')

describe.skipIf(!redisUrl).each(DIALECTS)(
  'a Buttplug client on one instance, the phone on another, on %s',
  (dialect) => {
    const instances = twoInstances(dialect, {
      buttplug: { ...loadConfig({}).buttplug, maxPingMs: 1000 },
    })
    let one: TestServer
    let two: TestServer
    // Read in a hook because the body of a describe runs while tests are collected, before any
    // hook has started a server.
    beforeAll(() => void ({ one, two } = instances))
    let nextMobile = 13970000000

    it('lists, drives and stops the devices of a phone on the other instance (protocol v3)', async () => {
      const phone = await virtualPhone(two, String(nextMobile++), [egg])
      const { url } = await linkKey(two, phone.token)
      // the key is the first instance's to check: storage is shared
      const onFirst = url.replace(new URL(two.base).port, new URL(one.base).port)
      const client = new v3.ButtplugClient('across')
      await client.connect(new v3.ButtplugNodeWebsocketClientConnector(onFirst))
      expect(client.devices.map((d) => d.name)).toEqual(['跳蛋'])
      await client.devices[0]!.vibrate(0.5)
      await expect.poll(() => phone.strength('EE:02')).toBe(127)
      await client.stopAllDevices()
      await expect.poll(() => phone.strength('EE:02')).toBe(0)

      // the phone's socket ends on its instance: the client on the other hears the device go
      const removed = new Promise((resolve) => client.once('deviceremoved', resolve))
      await phone.im.close()
      await removed
      expect(client.devices).toEqual([])
      await client.disconnect()
    })

    it('stops the phone on the other instance when the client goes, and when its key is revoked there', async () => {
      const phone = await virtualPhone(one, String(nextMobile++), [egg])
      // Two keys, because the first client ends by disconnecting and the second by having its key
      // revoked.
      const first = await linkKey(one, phone.token)
      const second = await linkKey(one, phone.token)
      const onSecond = (url: string) => url.replace(new URL(one.base).port, new URL(two.base).port)

      const a = new v4.ButtplugClient('goes')
      await a.connect(new v4.ButtplugNodeWebsocketClientConnector(onSecond(first.url)))
      await a.devices.get(0)!.runOutput(v4.DeviceOutput.Vibrate.percent(1))
      await expect.poll(() => phone.strength('EE:02')).toBe(252)
      // No stop command is sent: the disconnect alone has to bring the phone from 252 to 0.
      await a.disconnect()
      await expect.poll(() => phone.strength('EE:02')).toBe(0)

      const b = new v4.ButtplugClient('revoked')
      await b.connect(new v4.ButtplugNodeWebsocketClientConnector(onSecond(second.url)))
      const gone = new Promise((resolve) => b.once('disconnect', resolve))
      await b.devices.get(0)!.runOutput(v4.DeviceOutput.Vibrate.percent(0.5))
      // The motor must be seen running first. It was at 0 before this command, so the final check
      // would otherwise prove nothing.
      await expect.poll(() => phone.strength('EE:02')).toBe(127)
      // revoked through the phone's instance: the client's instance lets it go
      await one.post('linkkey/del', { id: second.id }, phone.token)
      await gone
      await expect.poll(() => phone.strength('EE:02')).toBe(0)
      await phone.im.close()
    })
  },
)

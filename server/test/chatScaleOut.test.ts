/*
 * Starts two server instances that share Redis and checks, for each dialect, that chat works
 * across them. User a holds a socket on both instances and b one on the second only, so each of
 * the two messages has to reach a socket on the instance that did not take the request. Both
 * instances are then asked for the history.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, twoInstances, type TestServer } from './harness'
import { onlineUser, openIm } from './imClient'

const redisUrl = process.env.TEST_REDIS_URL
// On CI a missing Redis is an error, so the suite cannot drop out there unnoticed.
if (!redisUrl) {
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Chat over two server instances skipped: TEST_REDIS_URL is not set')
}

describe.skipIf(!redisUrl).each(DIALECTS)(
  'chat over two instances sharing Redis on %s',
  (dialect) => {
    const instances = twoInstances(dialect)
    let one: TestServer
    let two: TestServer
    beforeAll(() => void ({ one, two } = instances))

    it('pushes a message to both sides when they are connected to different instances', async () => {
      const a = await onlineUser(one, '13810000001')
      const b = await onlineUser(two, '13810000002')
      // a's second phone, on the other instance than a's first
      const aElsewhere = await openIm(two)
      // This socket was opened without a user, so the client id from its init is bound to a by
      // hand.
      expect(
        await two.post('chat/bindUid', { client_id: await aElsewhere.init() }, a.token),
      ).toMatchObject({ code: 1 })

      const session = (
        (await one.post('chat/createSession', { to_user_id: b.user.id }, a.token)).data as {
          id: number
        }
      ).id
      const sent = await one.post(
        'chat/sendMsg',
        { session_id: session, type: 1, content: '跨实例 🤗' },
        a.token,
      )
      expect(sent).toMatchObject({ code: 1 })
      // The sender's own sockets get the event too, with the same data as the HTTP answer.
      for (const im of [a.im, aElsewhere, b.im])
        expect((await im.next('msg_event')).data).toEqual(sent.data)

      const reply = await two.post(
        'chat/sendMsg',
        { session_id: String(session), type: 1, content: '收到' },
        b.token,
      )
      for (const im of [a.im, aElsewhere, b.im])
        expect((await im.next('msg_event')).data).toEqual(reply.data)
      // either instance pages the same history
      const pages = await Promise.all(
        [one, two].map((s) =>
          s.get('chat/msgList', { session_id: String(session), msg_id: '0' }, a.token),
        ),
      )
      // History comes oldest first: the message, then the reply.
      expect(pages[0]!.data).toEqual([sent.data, reply.data])
      expect(pages[1]!.data).toEqual(pages[0]!.data)
      for (const im of [a.im, aElsewhere, b.im]) await im.close()
    })
  },
)

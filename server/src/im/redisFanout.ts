import { Redis } from 'ioredis'
import type { ControlMessage, Fanout, FanoutHandlers } from './fanout'

const BAR = 0x7c

/**
 * Instances sharing users through Redis pub/sub. A frame for a user goes to that user's
 * connections here at once and to the channel `<prefix>im:user:<id>`, to which every instance
 * holding a bound connection of the user subscribes; control messages go to `<prefix>im:control`.
 * Each message starts with its sender's instance id and "|", so an instance skips its own.
 */
export async function redisFanout(
  options: { url: string; prefix: string; instanceId: string },
  handlers: FanoutHandlers,
  onError: (error: unknown) => void,
): Promise<Fanout> {
  const userChannel = `${options.prefix}im:user:`
  const controlChannel = `${options.prefix}im:control`
  const own = Buffer.from(options.instanceId + '|')
  // A relayed command that waited for Redis to come back would drive a device late: drop it.
  const pub = new Redis(options.url, { lazyConnect: true, enableOfflineQueue: false })
  const sub = new Redis(options.url, { lazyConnect: true })
  pub.on('error', onError)
  sub.on('error', onError)
  try {
    await Promise.all([pub.connect(), sub.connect()])
  } catch (error) {
    pub.disconnect()
    sub.disconnect()
    // the URL may hold a password: it stays out of the message
    throw new Error(`Redis (REDIS_URL) is not reachable: ${(error as Error).message}`, {
      cause: error,
    })
  }

  sub.on('messageBuffer', (channelBytes: Buffer, message: Buffer) => {
    if (message.subarray(0, own.length).equals(own)) return
    const body = message.subarray(message.indexOf(BAR) + 1)
    const channel = channelBytes.toString()
    if (channel === controlChannel) {
      let parsed: ControlMessage
      try {
        parsed = JSON.parse(body.toString()) as ControlMessage
      } catch (error) {
        return onError(error)
      }
      handlers.control(parsed)
    } else if (channel.startsWith(userChannel)) {
      handlers.deliver(Number(channel.slice(userChannel.length)), body)
    }
  })
  await sub.subscribe(controlChannel)
  // after a reconnect the subscriptions come back, but what was published meanwhile is lost
  sub.on('ready', () => handlers.resync())

  const publish = (channel: string, body: Buffer) => {
    pub.publish(channel, Buffer.concat([own, body])).catch(onError)
  }

  return {
    shared: true,
    toUser(userId, frame) {
      handlers.deliver(userId, frame)
      publish(userChannel + userId, frame)
    },
    broadcast: (message) => publish(controlChannel, Buffer.from(JSON.stringify(message))),
    watch: (userId) =>
      sub.subscribe(userChannel + userId).then(
        () => undefined,
        (error: unknown) => onError(error),
      ),
    unwatch: (userId) => void sub.unsubscribe(userChannel + userId).catch(onError),
    // one connection answers in order: its next answer follows every publish sent before
    flushed: () =>
      pub.ping().then(
        () => undefined,
        () => undefined,
      ),
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}

import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, it } from 'vitest'
import {
  bind,
  CUP,
  channels,
  drivePattern,
  launchChromium,
  openPhone,
  remoteScreen,
  stillBy,
  until,
} from './remotePhones'
import {
  startCluster,
  startFailoverProxy,
  type Cluster,
  type ServerInstance,
} from './serverProcess'
import { afterFault, AGREE_MS, openSessionBetween, STILL_MS } from './sessionOutcome'

// A remote session across two server instances (PostgreSQL + Redis) when an instance crashes:
// a real SIGKILL of its process. Each phone reaches the instances through a proxy of its own
// that prefers one and falls over to the other, as behind a load balancer. Default settings.
const postgres = process.env.TEST_DATABASE_URL
const redis = process.env.TEST_REDIS_URL
const ready = Boolean(postgres && redis)
if (!ready) {
  if (process.env.CI === 'true')
    throw new Error('CI needs TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run starts both)')
  console.log(
    'Remote-session faults across two instances skipped: TEST_DATABASE_URL and TEST_REDIS_URL are needed',
  )
}

let cluster: Cluster
let browser: Browser
const cleanups: (() => Promise<void>)[] = []

beforeAll(async () => {
  if (!ready) return
  cluster = await startCluster({ instances: 2, postgres, redis })
  browser = await launchChromium()
}, 90_000)
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && cluster) console.log(cluster.logs())
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  for (const instance of cluster?.instances ?? []) if (!instance.running) await instance.start()
})
afterAll(async () => {
  await browser?.close()
  await cluster?.close()
})

let next = 0
/** A signed-in phone whose connections go to `prefer` first, then to the others listed. */
async function phoneOn(...prefer: ServerInstance[]) {
  const proxy = await startFailoverProxy(prefer.map((i) => i.port))
  cleanups.push(proxy.close)
  const signedIn = await cluster.signIn(String(13500000000 + next++))
  const phone = await openPhone(browser, proxy.origin, signedIn)
  cleanups.push(() => phone.context.close())
  return phone
}

const cases: {
  name: string
  /** the instances the driver's and the driven phone's proxies try, in order */
  place: (one: ServerInstance, two: ServerInstance) => [ServerInstance[], ServerInstance[]]
  fault: (one: ServerInstance, two: ServerInstance) => Promise<void>
}[] = [
  {
    name: "the driven phone's instance is killed and stays down",
    place: (one, two) => [
      [one, two],
      [two, one],
    ],
    fault: (_one, two) => two.kill(),
  },
  {
    name: 'the instance of both phones crashes and is started again',
    place: (one) => [[one], [one]],
    fault: async (one) => {
      await one.kill()
      await one.start()
    },
  },
]

/** Two phones in a session, the driver playing pattern 3 on the driven device. */
async function playingSession(driverWay: ServerInstance[], drivenWay: ServerInstance[]) {
  const a = await phoneOn(...driverWay)
  const b = await phoneOn(...drivenWay)
  await bind(a.page, b.page, b.user.identifier_code)
  await drivePattern(a.page, 3)
  await until(
    () => channels(b.page, CUP),
    (c) => c.vibration.pattern === 3 && c.vibration.strength > 0,
    Date.now() + 8000,
    'the driven device before the fault',
  )
  return { a, b }
}

it.skipIf(!ready)(
  "the driver's instance is killed and stays down, and the driver's phone reaches no other",
  async () => {
    const [one, two] = cluster.instances as [ServerInstance, ServerInstance]
    const { a, b } = await playingSession([one], [two, one])
    const at = Date.now()
    await one.kill()
    const what = "the driver's instance killed"
    await stillBy(b.page, at + STILL_MS, what)
    // the survivor ends the session: the driven phone hears it; the driver's phone, with no
    // server to reach, says it is reconnecting instead of controlling
    await until(
      async () => [await remoteScreen(a.page), await remoteScreen(b.page)] as const,
      ([driver, driven]) => driver === 'reconnecting' && driven === 'ended',
      at + AGREE_MS,
      `${what}: the driven screen leaves the session, the driver's says it is reconnecting`,
    )
    await until(
      () => openSessionBetween(cluster.db, a.user.id, b.user.id),
      (open) => !open,
      Date.now() + 3000,
      `${what}: the server ends the session`,
    )
  },
)

// Behind a load balancer the driver's phone is back on the other instance within a second, well
// within its lease: it has not gone, so its pattern plays on, and nothing of the session is lost.
it.skipIf(!ready)(
  "the driver's instance is killed and the driver's phone reaches the other at once",
  async () => {
    const [one, two] = cluster.instances as [ServerInstance, ServerInstance]
    const { a, b } = await playingSession([one, two], [two, one])
    const at = Date.now()
    await one.kill()
    const what = "the driver's instance killed, the driver back elsewhere"
    await afterFault({
      at,
      what,
      driver: a.page,
      driven: b.page,
      db: cluster.db,
      ids: [a.user.id, b.user.id],
      driverMayResume: true,
    })
  },
)

it.skipIf(!ready).each(cases)('$name', async ({ name, place, fault }) => {
  const [one, two] = cluster.instances as [ServerInstance, ServerInstance]
  const [driverWay, drivenWay] = place(one, two)
  const { a, b } = await playingSession(driverWay, drivenWay)
  const at = Date.now()
  await fault(one, two)
  await afterFault({
    at,
    what: name,
    driver: a.page,
    driven: b.page,
    db: cluster.db,
    ids: [a.user.id, b.user.id],
  })
})

import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, it } from 'vitest'
import {
  bind,
  CUP,
  channels,
  drivePattern,
  imConnected,
  launchChromium,
  openPhone,
  remoteScreen,
  stillBy,
  until,
} from './remotePhones'
import { startAppCluster, type AppCluster } from './serverProcess'
import { afterFault, AGREE_MS, openSessionBetween, STILL_MS } from './sessionOutcome'

// A remote session across server instances (PostgreSQL + Redis) behind HAProxy when an instance
// crashes: a real SIGKILL of its process. Each phone is placed on an instance by steering the
// balancer while it opens; a phone whose socket closes comes back through the balancer to
// whichever instance is up, as in production. Default settings.
const postgres = process.env.TEST_DATABASE_URL
const redis = process.env.TEST_REDIS_URL
const ready = Boolean(postgres && redis)
if (!ready) {
  if (process.env.CI === 'true')
    throw new Error('CI needs TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run starts both)')
  console.log(
    'Remote-session faults across instances skipped: TEST_DATABASE_URL and TEST_REDIS_URL are needed',
  )
}

let cluster: AppCluster
let browser: Browser
const cleanups: (() => Promise<void>)[] = []

beforeAll(async () => {
  if (!ready) return
  cluster = await startAppCluster({ instances: 3 })
  browser = await launchChromium()
}, 90_000)
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && cluster) console.log(cluster.logs())
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  await cluster?.haproxy.unsteer()
  for (const instance of cluster?.instances ?? []) if (!instance.running) await instance.restart()
})
afterAll(async () => {
  await browser?.close()
  await cluster?.close()
})

let next = 0
/** A signed-in phone with its IM socket on instance i. */
async function phoneOn(i: number) {
  const signedIn = await cluster.signIn(String(13500000000 + next++))
  return cluster.steered(i, async () => {
    const phone = await openPhone(browser, cluster.url, signedIn)
    cleanups.push(() => phone.context.close())
    await imConnected(phone.page)
    return phone
  })
}

const cases: {
  name: string
  /** the instances of the driver's and the driven phone's sockets */
  place: [number, number]
  fault: (phones: Page[]) => Promise<void>
}[] = [
  {
    name: "the driven phone's instance is killed and stays down",
    place: [0, 1],
    fault: () => cluster.instances[1]!.kill(),
  },
  {
    // the others drain meanwhile: the phones have nowhere else to go but that instance again
    name: 'the instance of both phones crashes and is started again',
    place: [0, 0],
    fault: (phones) =>
      cluster.steered(0, async () => {
        await cluster.instances[0]!.kill()
        await cluster.instances[0]!.restart()
        await Promise.all(phones.map((page) => imConnected(page, AGREE_MS)))
      }),
  },
  {
    name: 'the instance of both phones is killed and stays down, the others take them',
    place: [0, 0],
    fault: () => cluster.instances[0]!.kill(),
  },
]

/** Two phones in a session, the driver playing pattern 3 on the driven device. */
async function playingSession([driverOn, drivenOn]: [number, number]) {
  const a = await phoneOn(driverOn)
  const b = await phoneOn(drivenOn)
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
    const { a, b } = await playingSession([0, 1])
    // its network goes with its instance: it cannot come back through the balancer
    await a.context.setOffline(true)
    const at = Date.now()
    await cluster.instances[0]!.kill()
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
    const { a, b } = await playingSession([0, 1])
    const at = Date.now()
    await cluster.instances[0]!.kill()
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
  const { a, b } = await playingSession(place)
  const at = Date.now()
  await fault([a.page, b.page])
  // both phones are back through the balancer by themselves, whatever became of the session
  const back = Promise.all([a, b].map((p) => imConnected(p.page, at + AGREE_MS - Date.now())))
  await afterFault({
    at,
    what: name,
    driver: a.page,
    driven: b.page,
    db: cluster.db,
    ids: [a.user.id, b.user.id],
  })
  await back
})

import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, it } from 'vitest'
import {
  bind,
  CUP,
  channels,
  drivePattern,
  launchChromium,
  openPhone,
  showRemoteScreen,
  stillBy,
  until,
  type Phone,
} from './remotePhones'
import { startAppCluster, type AppCluster, type AppInstance } from './serverProcess'
import { afterFault, STILL_MS } from './sessionOutcome'

// A remote session on one server (a process of its own behind HAProxy, default settings) when the driver's
// path breaks where no socket closes: the driven phone's network, a second phone of the driver,
// the server crashing (SIGKILL) and coming back.
let cluster: AppCluster
let server: AppInstance
let browser: Browser
const contexts: Phone['context'][] = []

beforeAll(async () => {
  cluster = await startAppCluster({ instances: 1 })
  server = cluster.instances[0]!
  browser = await launchChromium()
}, 90_000)
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(cluster.logs())
  await Promise.all(contexts.splice(0).map((c) => c.close()))
  if (!server.running) await server.restart()
})
afterAll(async () => {
  await browser?.close()
  await cluster?.close()
})

let next = 0
async function phone(options: { mobile?: string } = {}) {
  const signedIn = await cluster.signIn(options.mobile ?? String(13600000000 + next++))
  const p = await openPhone(browser, cluster.url, signedIn)
  contexts.push(p.context)
  return p
}

/** A drives B with preset 3, and B's device plays it. */
async function driving(a: Page, b: Phone) {
  await bind(a, b.page, b.user.identifier_code)
  await drivePattern(a, 3)
  await until(
    () => channels(b.page, CUP),
    (c) => c.vibration.pattern === 3 && c.vibration.strength > 0,
    Date.now() + 8000,
    'the driven device before the fault',
  )
}

it('the driven phone loses its network without its socket closing', async () => {
  const a = await phone()
  const b = await phone()
  await driving(a.page, b)
  const at = Date.now()
  await b.context.setOffline(true)
  const what = 'the driven phone offline'
  await stillBy(b.page, at + STILL_MS, what)
  // back in reach, it learns where the session stands, by itself
  await b.context.setOffline(false)
  await afterFault({
    at,
    what,
    driver: a.page,
    driven: b.page,
    db: cluster.db,
    ids: [a.user.id, b.user.id],
  })
})

it('the driver has two phones, and the one that drove is closed', async () => {
  const mobile = String(13600000000 + next++)
  const first = await phone({ mobile })
  const second = await phone({ mobile })
  const b = await phone()
  await driving(first.page, b)
  await showRemoteScreen(second.page)
  const at = Date.now()
  await first.page.close()
  await afterFault({
    at,
    what: "the driver's phone that drove closed, its other phone open",
    driver: second.page,
    driven: b.page,
    db: cluster.db,
    ids: [first.user.id, b.user.id],
  })
})

it('the server crashes and is started again', async () => {
  const a = await phone()
  const b = await phone()
  await driving(a.page, b)
  const at = Date.now()
  await server.kill()
  await server.restart()
  await afterFault({
    at,
    what: 'the server crashed and came back',
    driver: a.page,
    driven: b.page,
    db: cluster.db,
    ids: [a.user.id, b.user.id],
  })
})

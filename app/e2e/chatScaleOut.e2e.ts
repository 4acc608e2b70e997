/*
 * Starts one cluster of two instances, signs a phone in on each, opens both ends of the same chat
 * and sends a message each way, reading the result from the other page's rendered list. cluster
 * and browser are shared by the whole module and filled in beforeAll, so phoneOn works only after
 * it. Without the two environment settings the test is skipped, except in CI, where loading the
 * module throws.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { appReady, launchChromium, openChat, topPage } from './harness'
import { imConnected } from './remotePhones'
import { startAppCluster, type AppCluster } from './serverProcess'

// Two phones on two server instances behind HAProxy, one database and one Redis: a message typed
// on one arrives live on the other.
const ready = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL)
if (!ready) {
  // Thrown while the module loads, so a CI run without the services fails instead of reporting a
  // skipped test.
  if (process.env.CI === 'true')
    throw new Error('CI needs TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run starts both)')
  console.log(
    'Chat across two instances in the browser skipped: TEST_DATABASE_URL and TEST_REDIS_URL are needed',
  )
}

let cluster: AppCluster
let browser: Browser

/** A signed-in phone with its IM socket on instance i. */
async function phoneOn(i: number, mobile: string) {
  const signedIn = await cluster.signIn(mobile)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // An init script runs before the page's own scripts, so the app finds the token on its first
  // load.
  await page.addInitScript((t) => localStorage.setItem('app_token', t), signedIn.token)
  // The callback ends only after imConnected, so both the page load and the opening of the socket
  // happen while steering to instance i is in force.
  await cluster.steered(i, async () => {
    await page.goto(cluster.url)
    await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
    await appReady(page)
    await imConnected(page)
  })
  return { page, user: signedIn.user }
}

beforeAll(async () => {
  if (!ready) return
  cluster = await startAppCluster({ instances: 2 })
  browser = await launchChromium()
}, 90_000)
afterAll(async () => {
  await browser?.close()
  await cluster?.close()
})

it.skipIf(!ready)('a message typed on one instance arrives live on the other', async () => {
  const a = await phoneOn(0, '13300000031')
  const b = await phoneOn(1, '13300000032')
  const chatA = await openChat(a.page, b.user, 'B')
  // Both chats are open before anything is typed, so the text has to reach a screen already
  // showing rather than come with its first load.
  const chatB = await openChat(b.page, a.user, 'A')
  const field = chatA.getByLabel('说些什么吧...')
  await field.fill('跨实例的问候')
  await field.press('Enter')
  const rows = chatB.locator('[data-test=chat-list] [data-type]')
  await expect.poll(() => rows.last().textContent(), { timeout: 10_000 }).toContain('跨实例的问候')
  // and back again
  await chatB.getByLabel('说些什么吧...').fill('收到')
  await chatB.getByLabel('说些什么吧...').press('Enter')
  await expect
    .poll(() => chatA.locator('[data-test=chat-list] [data-type]').last().textContent(), {
      timeout: 10_000,
    })
    .toContain('收到')
})

import { randomBytes } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedIfEmpty } from '../../server/src/db/seed'
import { startServer, type TestServer } from '../../server/test/harness'
import { appDist, appReady, launchChromium, topPage } from './harness'

// Two phones on two server instances behind one database and one Redis: a message typed on one
// arrives live on the other.
const redisUrl = process.env.TEST_REDIS_URL
if (!redisUrl) {
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Chat across two instances in the browser skipped: TEST_REDIS_URL is not set')
}
const dialect = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'

let one: TestServer
let two: TestServer
let browser: Browser

async function phoneOn(server: TestServer, mobile: string) {
  const signedIn = await server.signIn(mobile)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.addInitScript((t) => localStorage.setItem('app_token', t), signedIn.token)
  await page.goto(server.base)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  await appReady(page)
  return { page, user: signedIn.user }
}

const openChat = async (page: Page, partner: { id: number }, title: string) => {
  await page.evaluate(([id, name]) => window.velharoSim!.app!.api.toChat({ id, name }), [
    partner.id,
    title,
  ] as const)
  const chat = topPage(page)
  await chat.locator('[data-test=chat-list]:not(.hidden)').waitFor({ timeout: 10_000 })
  return chat
}

beforeAll(async () => {
  if (!redisUrl) return
  const shared = {
    redisUrl,
    redisPrefix: `velharo-e2e-${randomBytes(4).toString('hex')}:`,
    appDist: appDist(),
  }
  one = await startServer(dialect, shared)
  await seedIfEmpty(one.db)
  await one.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  two = await startServer(dialect, {
    ...shared,
    dataDir: one.config.dataDir,
    databaseUrl: one.config.databaseUrl,
  })
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await two?.close()
  await one?.close()
})

it.skipIf(!redisUrl)('a message typed on one instance arrives live on the other', async () => {
  const a = await phoneOn(one, '13300000031')
  const b = await phoneOn(two, '13300000032')
  const chatA = await openChat(a.page, b.user, 'B')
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

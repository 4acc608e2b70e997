import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedIfEmpty } from '../../server/src/db/seed'
import { startHaproxy, type Haproxy } from '../../server/test/cluster'
import { startServer, type TestServer } from '../../server/test/harness'
import { makeWav } from '../../server/test/makeWav'
import { appDist, appReady, launchChromium, openChat, topPage } from './harness'

// Two phones that load the app from one address, HAProxy's, in front of two server instances
// without PUBLIC_URL: a voice message recorded on the phone of one instance plays at once on the
// phone of the other.
const redisUrl = process.env.TEST_REDIS_URL
if (!redisUrl) {
  if (process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL (.ci/run starts one)')
  console.log('Voice across two instances in the browser skipped: TEST_REDIS_URL is not set')
}
const dialect = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'

let one: TestServer
let two: TestServer
let lb: Haproxy
let dir: string
let browser: Browser

/** HAProxy's runtime API: instance i takes new connections, or none (its open ones stay). */
const admit = (i: number, on: boolean) =>
  new Promise<void>((resolve, reject) => {
    const socket = createConnection(join(dir, `haproxy-${lb.port}.sock`))
    socket.on('error', reject)
    socket.on('close', () => resolve())
    socket.end(`${on ? 'enable' : 'disable'} server velharo/i${i}\n`)
    socket.resume()
  })

/** A phone through the balancer while only instance `i` takes connections: its socket is there. */
async function phoneOn(i: number, mobile: string) {
  await admit(i, true)
  await admit(1 - i, false)
  const signedIn = await [one, two][i]!.signIn(mobile)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const violations: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text())
  })
  // every media element that starts to play, or fails, says so with the address it played
  await page.addInitScript(() => {
    const w = window as unknown as { media: string[] }
    w.media = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      for (const type of ['playing', 'error'])
        this.addEventListener(type, () => w.media.push(`${type} ${this.currentSrc}`), {
          once: true,
        })
      return play.call(this)
    }
  })
  await page.addInitScript((t) => localStorage.setItem('app_token', t), signedIn.token)
  await page.goto(lb.url)
  await topPage(page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
  await appReady(page)
  return { page, user: signedIn.user, violations }
}

beforeAll(async () => {
  if (!redisUrl) return
  dir = mkdtempSync(join(tmpdir(), 'velharo-media-'))
  const wav = join(dir, 'voice.wav')
  writeFileSync(wav, makeWav({ seconds: 6, envelope: () => 0.5 }))
  const shared = {
    redisUrl,
    redisPrefix: `velharo-e2e-${randomBytes(4).toString('hex')}:`,
    appDist: appDist(),
    publicUrl: '/',
  }
  one = await startServer(dialect, shared)
  await seedIfEmpty(one.db)
  await one.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  two = await startServer(dialect, {
    ...shared,
    dataDir: one.config.dataDir,
    databaseUrl: one.config.databaseUrl,
    uploadDir: one.config.uploadDir,
  })
  lb = await startHaproxy(
    [one, two].map((s) => Number(new URL(s.base).port)),
    dir,
  )
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ])
})
afterAll(async () => {
  await browser?.close()
  await lb?.stop()
  await two?.close()
  await one?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

it.skipIf(!redisUrl)(
  'a voice message recorded on one instance plays at once on the other',
  async () => {
    const a = await phoneOn(0, '13300000041')
    const b = await phoneOn(1, '13300000042')
    const chatB = await openChat(b.page, a.user, 'A')
    // A sends through instance 0 alone; B's socket stays on instance 1
    await admit(0, true)
    await admit(1, false)
    const chatA = await openChat(a.page, b.user, 'B')

    // press and hold for 1.6 s: one voice message of 2 s at most
    await chatA.getByRole('button', { name: '语音输入' }).click()
    const hold = chatA.locator('[data-test=voice-record]')
    const box = (await hold.boundingBox())!
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.page.mouse.down()
    await chatA.locator('[data-test=voice-popup]').waitFor()
    await a.page.waitForTimeout(1600)
    await a.page.mouse.up()

    const voice = chatB.locator('[data-test=chat-list] [data-type=voice] [data-test=voice]').last()
    await voice.waitFor({ timeout: 15_000 })
    await admit(1, true)
    await voice.click()
    const played = () => b.page.evaluate(() => (window as unknown as { media: string[] }).media)
    await expect.poll(played, { timeout: 5_000 }).toHaveLength(1)
    // from the balancer, the page's own origin, whichever instance named the file
    const uploaded = new RegExp(
      `^playing ${lb.url.replaceAll('.', '\\.')}uploads/\\d{8}/\\w+\\.\\w+$`,
    )
    expect(await played()).toEqual([expect.stringMatching(uploaded)])
    // it ends by itself, played to the end
    await expect.poll(() => voice.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false')
    expect(await played()).toHaveLength(1)
    expect([...a.violations, ...b.violations]).toEqual([])
  },
)

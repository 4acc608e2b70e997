import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { makeMp3 } from '../../server/test/makeMp3'
import { makeWav } from '../../server/test/makeWav'
import {
  connectVirtualDevice,
  directStrengths,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// Faults of the play modes met by a new user: lists that stopped at their first page, a
// microphone left open, failure alerts out of order, a playing mark that outlived its music, a
// canvas wiped by the soft keyboard, and server limits met only after the work was done.
let e: E2e
let page: Page
let userId: number
const CUP = 'SIM-PLANECUP-1'
const TALL = { width: 390, height: 1400 }
/** How late the microphone answers, as while the permission prompt is open. */
const MIC_DELAY_MS = 2500

interface MicLog {
  tracks: MediaStreamTrack[]
  answered: number
}
const micLog = () =>
  page.evaluate(() => {
    const log = (window as unknown as { micLog: MicLog }).micLog
    return { answered: log.answered, states: log.tracks.map((t) => t.readyState) }
  })

const visiblePage = () => page.locator('.page-frame:visible').getAttribute('data-page')

async function open(tile: string, path: string) {
  await page.locator(`[data-test=${tile}]`).click()
  await expect.poll(visiblePage).toBe(path)
}

/** Back to the main screen from wherever an earlier case stopped. */
async function home() {
  for (let i = 0; i < 4 && (await visiblePage()) !== 'pages/index/index'; i++) {
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await page.waitForTimeout(300)
  }
  await expect.poll(visiblePage).toBe('pages/index/index')
}

async function back(to: string) {
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(visiblePage).toBe(to)
}

/** The alerts as they come, each closed with its button. */
async function alertsShown(count: number): Promise<string[]> {
  const shown: string[] = []
  const alert = topPage(page).locator('[data-dialog=alert]')
  for (let i = 0; i < count; i++) {
    await alert.waitFor({ timeout: 20_000 })
    shown.push((await alert.locator('.dialog-text').textContent()) ?? '')
    await alert.getByRole('button', { name: '确定' }).click()
    await alert.waitFor({ state: 'detached' })
  }
  return shown
}

async function chooseTrack(name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator('[data-test=music-add]').click()
  await (await chooser).setFiles({ name, mimeType: 'audio/mpeg', buffer })
}

beforeEach(home)

beforeAll(async () => {
  e = await startE2e({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  page = e.page
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  await page.setViewportSize(TALL)
  // the microphone answers late, and every track it opens is kept for the test to look at
  await page.addInitScript((delay) => {
    const devices = navigator.mediaDevices
    const real = devices.getUserMedia.bind(devices)
    const log: MicLog = { tracks: [], answered: 0 }
    ;(window as unknown as { micLog: MicLog }).micLog = log
    devices.getUserMedia = async (constraints) => {
      const stream = await real(constraints)
      log.tracks.push(...stream.getTracks())
      await new Promise((resolve) => setTimeout(resolve, delay))
      log.answered++
      return stream
    }
  }, MIC_DELAY_MS)
  const signedIn = await openSignedIn(e, page, '13300000099')
  userId = signedIn.user.id
  await connectVirtualDevice(page, CUP)
}, 60_000)

afterAll(async () => {
  expect(e.errors).toEqual([])
  await e?.close()
})

it('a first page that leaves the end of the list in view loads the next: 11 of 11', async () => {
  for (let i = 1; i <= 11; i++) {
    await e.server.db
      .insertInto('drawings')
      .values({
        user_id: userId,
        name: `画${i}`,
        grid_data: JSON.stringify([{ seconds: 0, amplitude: 7 * i }]),
        duration: 0,
        created_at: i,
      })
      .execute()
    await e.server.db
      .insertInto('media')
      .values({
        user_id: userId,
        name: `曲${i}`,
        file: `/uploads/none/${i}.mp3`,
        type: 1,
        fredata: '[]',
        created_at: i,
      })
      .execute()
  }
  await open('draw', 'pages/draw/draw')
  await topPage(page).locator('[data-test=draw-mine]').click()
  await expect.poll(visiblePage).toBe('pages/draw-my/draw-my')
  const drawings = topPage(page).locator('[data-test=drawing-row]')
  await expect.poll(() => drawings.count()).toBe(11)
  await expect(drawings.last().textContent()).resolves.toContain('11. 画1')
  await e.shot('faults-draw-my-all')
  await back('pages/draw/draw')
  await back('pages/index/index')

  await open('music', 'pages/music/music')
  const tracks = topPage(page).locator('[data-test=track-title]')
  await expect.poll(() => tracks.count()).toBe(11)
  await e.shot('faults-music-all')
})

it("music: the server's reason before the screen's alert, a long name cut to the limit, and a delete that stops the music shows it stopped", async () => {
  await open('music', 'pages/music/music')
  // not a sound at all: the upload refuses it
  await chooseTrack('notes.mp3', Buffer.from('just some text, not a song'))
  expect(await alertsShown(2)).toEqual(['不支持的文件类型，请上传图片、音频或视频', '上传歌曲失败'])
  // a sound, but not an MP3: uploaded, then refused by the analysis
  await chooseTrack('tone.mp3', makeWav({ seconds: 1, envelope: () => 0.5 }))
  expect(await alertsShown(2)).toEqual(['无法识别该音频文件，请选择MP3文件', '添加歌曲失败'])

  const longName = '长'.repeat(120)
  await chooseTrack(`${longName}.mp3`, makeMp3({ seconds: 8, envelope: () => 0.8 }))
  await page.getByText('添加歌曲成功').waitFor({ timeout: 20_000 })
  const added = await e.server.db
    .selectFrom('media')
    .select(['id', 'name'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  expect(added.name).toBe('长'.repeat(100))

  const screen = topPage(page)
  const playing = screen.locator(`[data-test=track-${added.id}]`)
  await playing.locator('[data-test=track-title]').click()
  const play = playing.locator('[data-test=track-play]')
  await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停')
  const titles = screen.locator('[data-test=track-title]')
  const listed = await titles.count()
  const from = Date.now()
  // deleting another track stops the music and the device
  await screen.getByRole('button', { name: '删除' }).nth(1).click()
  const confirm = screen.locator('[data-dialog=confirm]')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => titles.count()).toBe(listed - 1)
  await expect.poll(async () => (await directStrengths(page, CUP, from)).at(-1)?.gear).toBe(0)
  await expect.poll(() => play.getAttribute('aria-label')).toBe('播放')
  await e.shot('faults-music-deleted')
  await back('pages/index/index')
}, 60_000)

it('the microphone is closed when the user leaves while it is still being opened', async () => {
  await open('sound', 'pages/sound/sound')
  const asked = Date.now()
  await topPage(page).locator('[data-test=sound-button]').click()
  await page.waitForTimeout(300)
  // the loading mask takes taps meanwhile: the system's back action
  await page.goBack()
  await expect.poll(visiblePage).toBe('pages/index/index')
  expect(Date.now() - asked).toBeLessThan(MIC_DELAY_MS)
  await expect.poll(async () => (await micLog()).answered, { timeout: 10_000 }).toBe(1)
  await page.waitForTimeout(300)
  const { states } = await micLog()
  expect(states.length).toBeGreaterThan(0)
  expect(states.every((s) => s === 'ended')).toBe(true)

  // and once listening, leaving closes it too
  await open('sound', 'pages/sound/sound')
  const button = topPage(page).locator('[data-test=sound-button]')
  await button.click()
  await expect.poll(() => button.getAttribute('data-role'), { timeout: 10_000 }).toBe('pause')
  await e.shot('faults-sound-listening')
  await back('pages/index/index')
  await expect.poll(async () => (await micLog()).states.every((s) => s === 'ended')).toBe(true)
}, 60_000)

it('the soft keyboard resizing the page keeps the drawing on the canvas and measures again', async () => {
  await open('draw', 'pages/draw/draw')
  const canvas = topPage(page).locator('[data-test=drawbox]')
  // the area is measured 500 ms after the screen loads
  await page.waitForTimeout(700)
  /** Rows of the canvas (css px from its top) that hold ink, in steps of 2 px. */
  const inkedRows = () =>
    canvas.evaluate((el: HTMLCanvasElement) => {
      const g = el.getContext('2d')!
      const ratio = el.width / el.clientWidth
      const { data } = g.getImageData(0, 0, el.width, el.height)
      const rows: number[] = []
      for (let y = 0; y < el.height; y += 2 * ratio) {
        for (let x = 0; x < el.width; x++) {
          if (data[(Math.round(y) * el.width + x) * 4 + 3]! > 0) {
            rows.push(Math.round(y / ratio))
            break
          }
        }
      }
      return rows
    })
  const stroke = async (yFraction: number) => {
    const box = (await canvas.boundingBox())!
    const y = box.y + box.height * yFraction
    await page.mouse.move(box.x + box.width * 0.1, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.9, y, { steps: 8 })
    await page.mouse.up()
    return box
  }
  const before = await stroke(0.25)
  const drawnAt = await inkedRows()
  expect(Math.min(...drawnAt)).toBeGreaterThan(before.height * 0.25 - 10)
  expect(Math.max(...drawnAt)).toBeLessThan(before.height * 0.25 + 10)

  // the keyboard takes the lower part of the window
  await page.setViewportSize({ width: TALL.width, height: 800 })
  await expect.poll(async () => (await canvas.boundingBox())!.height).toBeLessThan(before.height)
  await page.waitForTimeout(300)
  const after = (await canvas.boundingBox())!
  const kept = await inkedRows()
  expect(kept.length).toBeGreaterThan(0)
  // the same line, at the same share of the new height
  expect(Math.min(...kept)).toBeGreaterThan(after.height * 0.25 - 10)
  expect(Math.max(...kept)).toBeLessThan(after.height * 0.25 + 10)
  await e.shot('faults-draw-resized')

  // the middle of the smaller area is the middle strength
  await page.waitForTimeout(1200)
  const from = Date.now()
  await stroke(0.5)
  await expect
    .poll(async () => (await directStrengths(page, CUP, from)).map((s) => s.gear))
    .toEqual([127, 0])
  await page.setViewportSize(TALL)
  await back('pages/index/index')
}, 60_000)

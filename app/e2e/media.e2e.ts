/*
 * Feeds a generated MP3 and a generated video to the app through its file choosers, plays them,
 * and compares the strengths the virtual device received with the loudness built into each file.
 * Both tests share one signed-in page and one connected device, set up once. Each test ends with
 * the back button, because the next one looks for its tile on the main screen. Timestamps taken
 * before an action separate its strengths from those of earlier playback.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeMp3 } from '../../server/test/makeMp3'
import {
  connectVirtualDevice,
  directStrengths,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// Music and video drive the device from the analysed sound: a track uploaded and analysed by the
// server, and a video whose sound track ffmpeg.wasm cuts out in the page.
let e: E2e
let page: Page
const CUP = 'SIM-PLANECUP-1'

/**
 * Pass a Date.now() taken before the action under test; with the default of 0 the strengths of
 * earlier playback count too.
 */
const mdStrengths = (from = 0) => directStrengths(page, CUP, from)

/** A short webm video (VP8 + Opus) made by the browser: a tone loud in seconds 0-2, silent in 2-4, loud in 4-6. */
async function makeVideo(): Promise<Buffer> {
  // A page of its own keeps the recording's canvas, timers and audio out of the app's page. The
  // browser's autoplay flag also applies here, so the AudioContext runs without a click.
  const maker = await e.browser.newPage()
  const base64 = await maker.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    const audio = new AudioContext()
    const tone = audio.createOscillator()
    const gain = audio.createGain()
    tone.frequency.value = 440
    tone.connect(gain)
    const out = audio.createMediaStreamDestination()
    gain.connect(out)
    // The schedule starts 50 ms ahead, so that the first gain change is not already in the past
    // when it is set.
    const t0 = audio.currentTime + 0.05
    gain.gain.setValueAtTime(0.9, t0)
    gain.gain.setValueAtTime(0, t0 + 2)
    gain.gain.setValueAtTime(0.9, t0 + 4)
    tone.start()
    const stream = new MediaStream([
      ...canvas.captureStream(25).getVideoTracks(),
      ...out.stream.getAudioTracks(),
    ])
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (ev) => chunks.push(ev.data)
    let frame = 0
    // A canvas stream delivers a frame only when the canvas was painted. Painting every 40 ms
    // matches the 25 frames per second asked for above, and the changing hue makes the frames
    // differ.
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(frame++ * 7) % 360} 70% 50%)`
      g.fillRect(0, 0, 160, 120)
    }, 40)
    // The handler is in place before stop() is called. The recorder delivers its last chunk before
    // the stop event, so chunks is complete once this promise resolves.
    const done = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.start(250)
    // Runs in real time: the 50 ms lead and the 6 s of sound need 6050 ms, and the rest is margin.
    await new Promise((r) => setTimeout(r, 6300))
    recorder.stop()
    await done
    clearInterval(draw)
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    // evaluate can only return serialisable values, so the bytes travel as base64. btoa wants one
    // character per byte, and appending them singly avoids the argument limit that one big
    // fromCharCode call could hit.
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  await maker.close()
  return Buffer.from(base64, 'base64')
}

beforeAll(async () => {
  // The tests start playback from code as well as from clicks, which the browser could otherwise
  // block.
  e = await startE2e({ args: ['--autoplay-policy=no-user-gesture-required'] })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  await openSignedIn(e, page, '13300000077')
  await connectVirtualDevice(page, CUP)
}, 60_000)

afterAll(async () => {
  expect(e.errors).toEqual([])
  await e?.close()
})

it('an uploaded MP3 is analysed, listed, and playing it drives md with its envelope', async () => {
  // loud 0-2 s, quiet 2-4 s, silent 4-6 s
  const mp3 = makeMp3({
    seconds: 6,
    channels: 2,
    envelope: (t) => (t < 2 ? 0.9 : t < 4 ? 0.1 : 0),
  })
  await page.getByRole('button', { name: '音乐模式' }).click()
  const screen = topPage(page)
  await screen.getByText('暂无音乐').waitFor()
  // The wait for the chooser begins before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('[data-test=music-add]').click()
  await (await chooser).setFiles({ name: 'my song.mp3', mimeType: 'audio/mpeg', buffer: mp3 })
  await page.getByText('添加歌曲成功').waitFor({ timeout: 20_000 })
  await expect
    .poll(() => screen.locator('[data-test^=track-] .name').allTextContents())
    .toEqual(['my_song'])
  const listed = await e.server.db.selectFrom('media').select(['name', 'fredata']).execute()
  expect(listed).toHaveLength(1)
  expect(JSON.parse(listed[0]!.fredata).length).toBeGreaterThanOrEqual(55)

  const from = Date.now()
  await screen.locator('[data-test=track-title]').click()
  await screen.locator('[data-test=track-tools]').waitFor()
  await e.shot('music-playing')
  // the track has ended when the device has been stopped after strengths were sent
  await expect
    .poll(
      async () =>
        (await mdStrengths(from)).some((s, i, all) => i > 0 && s.gear === 0 && all[0]!.gear > 0),
      {
        timeout: 15_000,
      },
    )
    .toBe(true)
  const strengths = (await mdStrengths(from)).map((s) => s.gear)
  const peak = Math.max(...strengths)
  // The slice starts at the first peak, so the weaker strength has to come later in time. With a
  // peak of 240, some later value from 1 to 119 is needed.
  expect(peak).toBeGreaterThan(150)
  // after the loud part comes a clearly weaker one, then the stop
  const afterPeak = strengths.slice(strengths.indexOf(peak))
  expect(afterPeak.some((g) => g > 0 && g < peak / 2)).toBe(true)
  expect(strengths.at(-1)).toBe(0)
  await page.getByRole('button', { name: '返回' }).click()
}, 60_000)

it('a video is analysed through ffmpeg.wasm, and playing it drives md', async () => {
  const video = await makeVideo()
  const ffmpegChunks: string[] = []
  page.on('request', (r) => {
    if (/ffmpeg/i.test(r.url())) ffmpegChunks.push(r.url())
  })
  expect(ffmpegChunks).toEqual([])
  await page.getByRole('button', { name: '视频模式' }).click()
  const screen = topPage(page)
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('[data-test=video-add]').click()
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
  // Taken before the player appears, so strengths sent as soon as playback starts are counted.
  const from = Date.now()
  // The long timeout leaves room for loading ffmpeg.wasm and cutting out the sound before the
  // player is shown.
  await screen.locator('[data-test=video-player]').waitFor({ timeout: 60_000 })
  expect(ffmpegChunks.some((u) => u.endsWith('.wasm'))).toBe(true)
  // the analysis record is gone again
  expect(
    await e.server.db.selectFrom('media').select('id').where('type', '=', 2).execute(),
  ).toEqual([])
  await expect
    .poll(async () => (await mdStrengths(from)).map((s) => s.gear).includes(0), { timeout: 15_000 })
    .toBe(true)
  await e.shot('video-playing')
  const gears = (await mdStrengths(from)).map((s) => s.gear)
  expect(Math.max(...gears)).toBeGreaterThan(150)

  // a script drives instead of the sound track: full strength for 3 s, then nothing
  const script = JSON.stringify({
    actions: [
      { at: 0, pos: 100 },
      { at: 3000, pos: 100 },
      { at: 3001, pos: 0 },
    ],
  })
  const scriptChooser = page.waitForEvent('filechooser')
  await screen.locator('[data-test=script-add]').click()
  await (
    await scriptChooser
  ).setFiles({
    name: 'clip.funscript',
    mimeType: 'application/json',
    buffer: Buffer.from(script),
  })
  await screen.locator('[data-test=script-name]').waitFor()
  await e.shot('video-script')
  // A new mark, so that strengths made from the sound track cannot fail the check on scripted ones
  // below.
  const replay = Date.now()
  // Returning the promise of play() makes evaluate wait until playback has started, and a refused
  // start fails the test here.
  await screen.locator('[data-test=video-player]').evaluate((v: HTMLVideoElement) => {
    v.currentTime = 0
    return v.play()
  })
  await expect
    .poll(async () => (await mdStrengths(replay)).map((s) => s.gear), { timeout: 15_000 })
    .toContain(0)
  const scripted = (await mdStrengths(replay)).map((s) => s.gear)
  // Position 100 gives 252, the same value throughout the 3 s. Strengths following the sound track
  // would vary, so a single other non-zero value fails this.
  expect(scripted.filter((g) => g > 0).every((g) => g === 252)).toBe(true)

  // a broken script: a clear alert, and the sound track stays in use
  const broken = page.waitForEvent('filechooser')
  // Removing the working script brings back the add button, which the next step needs.
  await screen.locator('[data-test=script-remove]').click()
  await screen.locator('[data-test=script-add]').click()
  await (
    await broken
  ).setFiles({ name: 'bad.funscript', mimeType: 'application/json', buffer: Buffer.from('{') })
  const alert = screen.locator('[data-dialog=alert]')
  await alert.getByText('脚本文件不是有效的JSON').waitFor()
  await e.shot('video-script-broken')
  await alert.getByRole('button', { name: '确定' }).click()
  // The add button is back only while no script is loaded, so the broken file was not kept.
  await screen.locator('[data-test=script-add]').waitFor()
  await page.getByRole('button', { name: '返回' }).click()
}, 120_000)

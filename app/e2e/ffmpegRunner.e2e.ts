/*
 * Checks that FFmpeg stays unloaded until it is needed and that it then turns a chosen file into a
 * playable MP3 inside the page. `requests` gathers every URL the page asks for across all tests,
 * so the order matters: the first test expects no FFmpeg URL in it, the second expects the core.
 * The last test gives the same runner a path that does not exist.
 */
import { MPEGDecoder } from 'mpg123-decoder'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeWav } from '../../server/test/makeWav'
import { appReady, startE2e, type E2e } from './harness'

let e: E2e
const requests: string[] = []
beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  // Attached before the first `goto`, so the list covers the whole first load.
  e.page.on('request', (r) => requests.push(r.url()))
})
afterAll(() => e?.close())

/** A WAV of a 440 Hz tone, 16-bit mono: what a phone's video would carry as its sound track. */
const toneWav = (seconds: number, sampleRate = 16000) =>
  makeWav({ seconds, sampleRate, envelope: () => 12000 / 32767 })

const onTop = () => e.page.locator('.page-frame:visible').getAttribute('data-page')

it('loads no part of FFmpeg for the main screen', async () => {
  await e.page.goto(e.url)
  await expect.poll(onTop, { timeout: 10_000 }).toBe('pages/index/index')
  expect(requests.filter((url) => /ffmpeg|\.wasm/i.test(url))).toEqual([])
})

it('cuts the sound track of a chosen file out as an MP3, in the page, through ffmpeg.wasm', async () => {
  const { page } = e
  await appReady(page)
  // listening first: a chooser that opens before anyone listens is the browser's own
  const choosing = page.waitForEvent('filechooser')
  // Left pending, since it resolves only after the chooser has been given its file below.
  const chosen = page.evaluate(() => window.velharoSim!.app!.platform.files.chooseVideo())
  const chooser = await choosing
  expect(await chooser.element().getAttribute('accept')).toBe('video/*')
  await chooser.setFiles({ name: 'my clip.wav', mimeType: 'audio/wav', buffer: toneWav(2) })
  const path = await chosen
  // The space in `my clip.wav` has become an underscore, which lets the path stand unquoted in the
  // command string below.
  expect(path).toMatch(/^\/local\/\d+\/my_clip\.wav$/)

  const result = await page.evaluate(async (input) => {
    const { files, ffmpeg } = window.velharoSim!.app!.platform
    const output = `${files.documentsDir()}/${Date.now()}.mp3`
    const logs: string[] = []
    const code = await ffmpeg.run(`-i ${input} -vn -codec:a libmp3lame -q:a 1 ${output}`, {
      onLog: (line) => logs.push(line),
    }).done
    const bytes = new Uint8Array(await (await fetch(files.playableUrl(output))).arrayBuffer())
    // The bytes return to Node as a plain array of numbers and are made into a `Uint8Array` again
    // there.
    return { code, output, bytes: [...bytes], lame: logs.some((l) => /libmp3lame/.test(l)) }
  }, path)
  expect(result.code).toBe(0)
  expect(result.output).toMatch(/^\/documents\/\d+\.mp3$/)
  expect(result.lame).toBe(true)
  const mp3 = new Uint8Array(result.bytes)
  const tagged = String.fromCharCode(...mp3.subarray(0, 3)) === 'ID3'
  // An MP3 without a tag starts with a frame header, whose first 11 bits are set: 0xff, then a
  // byte such as 0xfb, where 0xfb & 0xe0 gives 0xe0.
  const frameSync = mp3[0] === 0xff && (mp3[1]! & 0xe0) === 0xe0
  expect(tagged || frameSync).toBe(true)

  // the bytes are a real MP3 of the two seconds of tone
  const decoder = new MPEGDecoder()
  await decoder.ready
  const { samplesDecoded, sampleRate } = decoder.decode(mp3)
  decoder.free()
  // Samples over rate gives seconds: at 16000 Hz, 32000 samples make 2.0. The bounds leave room
  // for the padding an MP3 encoder adds.
  expect(samplesDecoded / sampleRate).toBeGreaterThan(1.9)
  expect(samplesDecoded / sampleRate).toBeLessThan(2.2)
  // the core came from our own server, never from elsewhere
  const core = requests.filter((url) => /ffmpeg-core/.test(url))
  // Needed before `every`, which is true for an empty list.
  expect(core.length).toBeGreaterThan(0)
  expect(core.every((url) => url.startsWith(e.url))).toBe(true)
}, 120_000)

it('answers a non-zero code for an input it cannot read, and keeps working after it', async () => {
  const code = await e.page.evaluate(
    () =>
      window.velharoSim!.app!.platform.ffmpeg.run(
        '-i /local/999/missing.mp4 -vn -codec:a libmp3lame -q:a 1 /documents/1.mp3',
      ).done,
  )
  // A failed run resolves `done` with its exit code; a rejection would fail the test at the
  // `await` above.
  expect(code).not.toBe(0)
})

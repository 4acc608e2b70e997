/*
 * Feeds a constant tone through Chromium's fake microphone into the app's recorder and checks that
 * the reported level holds still and has the right height. The recorder is called directly in the
 * page, with no screen involved.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeWav } from '../../server/test/makeWav'
import { startE2e, type E2e } from './harness'

let e: E2e
beforeAll(async () => {
  const wav = join(mkdtempSync(join(tmpdir(), 'velharo-mic-')), 'tone.wav')
  // a steady 440 Hz tone at half scale
  writeFileSync(wav, makeWav({ seconds: 4, envelope: () => 0.5 }))
  e = await startE2e({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
})
afterAll(() => e?.close())

it('measures a steady tone from the microphone as a steady level', async () => {
  const { page } = e
  await page.goto(e.url)
  // The app object appears only after start-up, and the recorder is reached through it.
  await page.waitForFunction(() => window.velharoSim?.app !== undefined)
  const reports = await page.evaluate(async () => {
    const { recorder } = window.velharoSim!.app!.platform
    await recorder.prepare()
    await recorder.requestPermission()
    // Reduced to plain numbers, because the result has to be serialised on its way from the page
    // to the test.
    const seen: { level: number; index: number; sampleRate: number; bins: number }[] = []
    // Recording has no end of its own, so the fifteenth report settles the wait and only then is
    // the recorder stopped.
    await new Promise<void>((done) => {
      void recorder.start({ type: 'mp3', sampleRate: 16000, bitRate: 16 }, (r) => {
        seen.push({
          level: r.level,
          index: r.index,
          sampleRate: r.sampleRate,
          bins: r.spectrum.length,
        })
        if (seen.length === 15) done()
      })
    })
    await recorder.stop()
    return seen
  })
  // The indexes must run from 0 to 14, with no report lost, repeated or out of order.
  expect(reports.map((r) => r.index)).toEqual([...Array(15).keys()])
  expect(reports[0]!.sampleRate).toBe(16000)
  // a half-scale sine is -9 dBFS RMS, level 85; the first windows may still hold the start
  const steady = reports.slice(5).map((r) => r.level)
  // A spread of at most 2 is the steadiness check; the two bounds after it place the level around
  // 85.
  expect(Math.max(...steady) - Math.min(...steady)).toBeLessThanOrEqual(2)
  expect(steady[0]).toBeGreaterThanOrEqual(80)
  expect(steady[0]).toBeLessThanOrEqual(88)
})

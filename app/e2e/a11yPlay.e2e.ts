/*
 * Examines the music, video, shake, drawing and sound screens while they are in use, with a
 * virtual device connected and a tone file as the microphone. Each language has one phone that all
 * its cases share, and home() brings it back to the main screen before each case. A case moves a
 * screen from state to state and calls checkScreen() in each; findings collect in a list that is
 * compared with an empty one at the end. A last test sets two phones side by side, one asking for
 * reduced motion, and counts the animation frames they request.
 */
import { rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeMp3 } from '../../server/test/makeMp3'
import { makeWav } from '../../server/test/makeWav'
import { expectAccessible, setTextSize } from './accessibility'
import {
  connectVirtualDevice,
  directStrengths,
  openSignedIn,
  startE2e,
  topPage,
  type E2e,
} from './harness'

// The play screens in both languages and in their main states (a list with rows, playing, the
// naming panel open, drawing from the keyboard, listening), at the normal and at twice the text
// size; decorative motion under reduced motion.
let e: E2e
const CUP = 'SIM-PLANECUP-1'
// one number each: the server sends one sign-in code a number a minute
const MOBILES = { zh: '13300000123', en: '13300000126' } as const
const HAN = /[\u3400-\u9fff]/
/**
 * The process id in the name keeps two runs on the same machine from writing to, or deleting, each
 * other's file.
 */
const WAV = join(tmpdir(), `velharo-a11y-tone-${process.pid}.wav`)
const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots')
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

const onTop = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')

/** Texts of the top screen cut off by a box smaller than what it holds (an ellipsis is a cut it says). */
const clippedTexts = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('.page-frame:not([style*="none"])')!
    const found: string[] = []
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
      if (!own || !el.checkVisibility() || el.closest('.visually-hidden')) continue
      const box = el.getBoundingClientRect()
      // The climb starts with the element itself and goes up to the frame, so a text's own box and
      // the boxes around it pass through the same test.
      for (let up = el as HTMLElement | null; up && up !== frame; up = up.parentElement) {
        const style = getComputedStyle(up)
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        const ellipsis = style.textOverflow === 'ellipsis'
        // An ellipsis excuses a cut in width only; lines lost at the bottom are still reported.
        const cutX = hides(style.overflowX) && !ellipsis && up.scrollWidth > up.clientWidth + 1
        const cutY = hides(style.overflowY) && up.scrollHeight > up.clientHeight + 1
        const around = up.getBoundingClientRect()
        const outside = box.bottom > around.bottom + 1 || box.top < around.top - 1
        // A box around the text that overflows isn't enough, because the overflow may come from
        // something else in it. The text must itself stick out at the top or bottom: ending at 210
        // in a box that ends at 200 counts, ending at 190 doesn't.
        if ((cutX || cutY) && (up === el || outside)) {
          found.push(`${up.className || up.tagName}: ${el.textContent!.trim().slice(0, 30)}`)
          break
        }
        // a list that scrolls shows the rest by scrolling
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break
      }
    }
    return found
  })

/** Chinese the top screen shows or names, outside the user's own content. */
const chineseShown = (page: Page, content: string[]) =>
  page.evaluate(
    ({ content, han }) => {
      const frame = document.querySelector<HTMLElement>('.page-frame:not([style*="none"])')!
      const re = new RegExp(han)
      const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
      const found: string[] = []
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!
        // The content selectors excuse text only. Labels, placeholders and value texts in the loop
        // below are checked wherever they are.
        if (!re.test(n.textContent!) || content.some((c) => el.closest(c))) continue
        if (el.checkVisibility()) found.push(n.textContent!.trim())
      }
      for (const el of frame.querySelectorAll(
        '[aria-label],[placeholder],[aria-valuetext],img[alt]',
      ))
        for (const name of ['aria-label', 'placeholder', 'aria-valuetext', 'alt'])
          if (re.test(el.getAttribute(name) ?? '')) found.push(`${name}=${el.getAttribute(name)}`)
      return found
    },
    { content, han: HAN.source },
  )

const focusedTest = (page: Page) =>
  page.evaluate(() => {
    // Falls back to the tag name, so a failed comparison says where the focus really was, for
    // example 'body' when nothing has it.
    const el = document.activeElement as HTMLElement | null
    return el?.dataset.test ?? el?.tagName.toLowerCase() ?? ''
  })

/** Tab until the element with this `data-test` has focus; fails after `limit` presses. */
async function tabTo(page: Page, test: string, limit = 12) {
  // The focus is compared before each press, so an element that already has it costs no Tab. When
  // the presses run out, the last expect fails and shows the element reached instead.
  for (let i = 0; i < limit; i++) {
    if ((await focusedTest(page)) === test) return
    await page.keyboard.press('Tab')
  }
  expect(await focusedTest(page)).toBe(test)
}

/**
 * One heading names the screen and the document; axe finds nothing serious at either text size;
 * in English no Chinese is shown; at 200% text nothing is cut off. What is wrong is collected,
 * so that one run names all of it.
 */
async function checkScreen(
  page: Page,
  lang: string,
  name: string,
  findings: string[],
  content: string[] = [],
) {
  const frame = topPage(page)
  // This wait throws when it fails, unlike the checks below it: without exactly one heading the
  // next line couldn't read a name.
  await expect.poll(() => frame.locator('h1').count()).toBe(1)
  const heading = (await frame.locator('h1').textContent())!.trim()
  if (!heading) findings.push(`${name}: empty h1`)
  else if ((await page.title()) !== `${heading} - Zumio`)
    findings.push(`${name}: document title ${await page.title()}`)
  if (lang === 'en') {
    const zh = await chineseShown(page, content)
    if (zh.length) findings.push(`${name}: Chinese shown ${zh.join(' | ')}`)
  }
  const axe = async (where: string) => {
    // expectAccessible reports by throwing. Catching it here turns the failure into one more
    // finding, and the remaining checks of the screen still run.
    try {
      await expectAccessible(page, where)
    } catch (err) {
      findings.push(String(err))
    }
  }
  await axe(`${name} (${lang})`)
  await shot(page, `a11y-play-${name}-${lang}`)
  // Larger text can push things out of their boxes, so the search for cut texts and a second axe
  // run come after the change. The size is then set back, since the case goes on using the same
  // page.
  await setTextSize(page, 200)
  await page.waitForTimeout(150)
  await shot(page, `a11y-play-${name}-${lang}-200`)
  const cut = await clippedTexts(page)
  if (cut.length) findings.push(`${name} (${lang}) clipped at 200%: ${cut.join(' | ')}`)
  await axe(`${name} (${lang}, 200% text)`)
  await setTextSize(page, 100)
  await page.waitForTimeout(100)
}

async function open(page: Page, tile: string, path: string) {
  await topPage(page).locator(`[data-test=${tile}]`).click()
  await expect.poll(() => onTop(page)).toBe(path)
}

/** Back to the main screen from wherever an earlier case stopped. */
async function home(page: Page) {
  // Escape comes first because an open panel may lie over the title bar. Four rounds are enough
  // for the deepest path used here, two screens below the main one, and on the main screen the
  // loop does nothing.
  for (let i = 0; i < 4 && (await onTop(page)) !== 'pages/index/index'; i++) {
    await page.keyboard.press('Escape')
    await topPage(page).locator('.title-bar .back').click()
    await page.waitForTimeout(300)
  }
  await expect.poll(() => onTop(page)).toBe('pages/index/index')
}

/**
 * Goes up one screen. The target has to be named when that isn't the main screen, as on the way
 * from the saved drawings to the drawing area.
 */
async function back(page: Page, to = 'pages/index/index') {
  await topPage(page).locator('.title-bar .back').click()
  await expect.poll(() => onTop(page)).toBe(to)
}

/** A short webm video with sound, made by the browser. */
async function makeVideo(): Promise<Buffer> {
  const maker = await e.browser.newPage()
  const base64 = await maker.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    // No one clicks on this page, so the audio can start only because the browser was launched
    // with the autoplay rule lifted.
    const audio = new AudioContext()
    const tone = audio.createOscillator()
    const out = audio.createMediaStreamDestination()
    // The tone goes into a stream and not to the speakers; its audio track is then joined with the
    // canvas's video track.
    tone.connect(out)
    tone.start()
    const stream = new MediaStream([
      ...canvas.captureStream(25).getVideoTracks(),
      ...out.stream.getAudioTracks(),
    ])
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (ev) => chunks.push(ev.data)
    // A captured canvas yields a new frame only when something is drawn on it. Repainting every 40
    // ms matches the 25 frames a second asked for above.
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${Date.now() % 360} 70% 50%)`
      g.fillRect(0, 0, 160, 120)
    }, 40)
    // The handler is set before the recording starts, so the stop event can't be missed. The
    // recorder hands over its last piece of data before that event, so chunks is complete once
    // this promise resolves.
    const done = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.start(250)
    await new Promise((r) => setTimeout(r, 3000))
    recorder.stop()
    await done
    clearInterval(draw)
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    // The bytes travel back to the test as base64 text. btoa accepts only characters up to code
    // 255, hence one character for each byte.
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  await maker.close()
  return Buffer.from(base64, 'base64')
}

let video: Buffer

beforeAll(async () => {
  // a steady tone for the microphone, so that the level shown never falls to nothing
  writeFileSync(WAV, makeWav({ seconds: 4, envelope: () => 0.8 }))
  // The flags answer the permission prompt by themselves, feed the tone file in as the microphone
  // and let sound play without a click. The file has to stay in place until the suite ends,
  // because the microphone is read from it.
  e = await startE2e({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${WAV}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  video = await makeVideo()
}, 60_000)

afterAll(async () => {
  // With force, a file that was never written is no error, so the cleanup also works after a setup
  // that failed early.
  rmSync(WAV, { force: true })
  await e?.close()
})

async function phone(
  lang: string,
  mobile: string,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  const context = await e.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    reducedMotion,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  // counts the animation frames asked for, to tell motion from updates
  await page.addInitScript(() => {
    const w = window as unknown as { frames: number }
    w.frames = 0
    // The browser's function works only when called on window, so it is bound before being
    // replaced. The wrapper returns the real id, which keeps cancelAnimationFrame working.
    const real = window.requestAnimationFrame.bind(window)
    window.requestAnimationFrame = (cb) => {
      w.frames++
      return real(cb)
    }
  })
  // Comes after the init script is registered. The other way round the app would load with the
  // plain function and its frames would go uncounted.
  await openSignedIn(e, page, mobile)
  await connectVirtualDevice(page, CUP)
  return { page, errors }
}

const DRAWING = { zh: '上下波浪', en: 'Up and down' } as const

describe.each(['zh', 'en'] as const)('%s', (lang) => {
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    ;({ page, errors } = await phone(lang, MOBILES[lang]))
  }, 60_000)
  // A case that fails half way leaves its screen open. This is what keeps such a failure from
  // spoiling the cases after it.
  beforeEach(() => home(page))
  afterAll(async () => {
    expect(errors).toEqual([])
    await page?.context().close()
  })

  it('music: the list with a row, and a track playing, reached by keyboard', async () => {
    const findings: string[] = []
    await open(page, 'music', 'pages/music/music')
    const screen = topPage(page)
    await screen.locator('.empty-note').waitFor()
    await checkScreen(page, lang, 'music-empty', findings)
    // The wait for the file chooser begins before the click, because the event could otherwise
    // pass before anyone listens. The video case does the same.
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('[data-test=music-add]').click()
    await (
      await chooser
    ).setFiles({
      name: 'evening song.mp3',
      mimeType: 'audio/mpeg',
      buffer: makeMp3({ seconds: 20, envelope: () => 0.6 }),
    })
    await screen.locator('[data-test=track-title]').first().waitFor({ timeout: 20_000 })
    await checkScreen(page, lang, 'music-list', findings)
    await tabTo(page, 'track-title')
    await page.keyboard.press('Enter')
    const play = screen.locator('[data-test=track-play]')
    await expect.poll(() => play.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing')
    // under way, so that the picture shows the bar filling
    await expect
      .poll(() => screen.locator('[data-test=track-time]').textContent(), { timeout: 5000 })
      .not.toMatch(/^00:00 /)
    // The track's name comes from the user's file, so it is left out of the search for Chinese.
    await checkScreen(page, lang, 'music-playing', findings, ['.name'])
    // the player's own button, from the keyboard
    await tabTo(page, 'track-play')
    await page.keyboard.press('Space')
    await expect.poll(() => play.getAttribute('data-state')).toBe('paused')
    await back(page)
    // Compared only after the case has gone through its states, so that one run lists the findings
    // of all of them.
    expect(findings).toEqual([])
  }, 60_000)

  it('video: the screen, and a video playing with its player named', async () => {
    const findings: string[] = []
    await open(page, 'video', 'pages/video/video')
    const screen = topPage(page)
    await checkScreen(page, lang, 'video', findings)
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('[data-test=video-add]').click()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
    const player = screen.locator('[data-test=video-player]')
    await player.waitFor({ timeout: 60_000 })
    expect(await player.getAttribute('aria-label')).toBeTruthy()
    await checkScreen(page, lang, 'video-playing', findings)
    await back(page)

    // the full-screen viewer a chat's video opens
    await page.evaluate(() => window.velharoSim!.app!.api.showVideo('/uploads/none.webm'))
    // Only the viewer is under test here: it has to open, be named and pass the checks, and
    // nothing waits for the address to play.
    await expect.poll(() => onTop(page)).toBe('pages/videos/videos')
    await checkScreen(page, lang, 'videos', findings)
    await back(page)
    expect(findings).toEqual([])
  }, 120_000)

  it('shake: the screen', async () => {
    const findings: string[] = []
    await open(page, 'shake', 'pages/shake/shake')
    await checkScreen(page, lang, 'shake', findings)
    await back(page)
    expect(findings).toEqual([])
  })

  it('draw by keyboard alone: a stroke, the naming panel, the saved list playing', async () => {
    const findings: string[] = []
    await open(page, 'draw', 'pages/draw/draw')
    const screen = topPage(page)
    // the area is measured 500 ms after the screen loads
    await page.waitForTimeout(700)
    await checkScreen(page, lang, 'draw', findings)

    const canvas = screen.locator('[data-test=drawbox]')
    await tabTo(page, 'drawbox')
    // Taken before the first key press, so that the strengths asked for below belong to this
    // stroke.
    const from = await page.evaluate(() => Date.now())
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowUp')
      await page.waitForTimeout(120)
    }
    // what a screen reader hears: the height reached, as a share of the area
    expect(await canvas.getAttribute('aria-valuenow')).toBe('60')
    await shot(page, `a11y-play-draw-keyboard-${lang}`)
    // The 0 in front covers the time before any strength has been sent: Math.max without arguments
    // would give -Infinity.
    await expect
      .poll(async () => Math.max(0, ...(await directStrengths(page, CUP, from)).map((s) => s.gear)))
      .toBeGreaterThan(100)
    // Enter ends the stroke. The height shown falls from 60, six presses of ten each, to 0, and
    // the last strength the device gets has to be 0 as well, so it isn't left running.
    await page.keyboard.press('Enter')
    expect(await canvas.getAttribute('aria-valuenow')).toBe('0')
    await expect.poll(async () => (await directStrengths(page, CUP, from)).at(-1)?.gear).toBe(0)

    // the naming panel: focus goes to the name, Escape closes it and gives focus back
    await tabTo(page, 'draw-save')
    await page.keyboard.press('Enter')
    const naming = screen.locator('[data-test=draw-naming] [aria-modal=true]')
    await naming.waitFor()
    expect(await focusedTest(page)).toBe('draw-name')
    await checkScreen(page, lang, 'draw-naming', findings)
    await page.keyboard.press('Escape')
    await naming.waitFor({ state: 'detached' })
    expect(await focusedTest(page)).toBe('draw-save')
    // Works because Escape gave the focus back to the save button, so the same key opens the panel
    // again.
    await page.keyboard.press('Enter')
    await naming.waitFor()
    // Types into whatever has the focus, which the panel has put on the name field.
    await page.keyboard.type(DRAWING[lang])
    await tabTo(page, 'draw-confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => onTop(page)).toBe('pages/draw-my/draw-my')

    const list = topPage(page)
    await list.locator('[data-test=drawing-row]').first().waitFor()
    await checkScreen(page, lang, 'draw-my', findings, ['.name'])
    await tabTo(page, 'drawing-title')
    await page.keyboard.press('Enter')
    await expect
      .poll(() => list.locator('[data-test=drawing-title]').first().getAttribute('aria-pressed'))
      .toBe('true')
    await checkScreen(page, lang, 'draw-my-playing', findings, ['.name'])
    await back(page, 'pages/draw/draw')
    await back(page)
    expect(findings).toEqual([])
  }, 60_000)

  it('sound: the screen, and listening', async () => {
    const findings: string[] = []
    await open(page, 'sound', 'pages/sound/sound')
    const button = topPage(page).locator('[data-test=sound-button]')
    await checkScreen(page, lang, 'sound', findings)
    await tabTo(page, 'sound-button')
    await page.keyboard.press('Enter')
    // data-role says what the next press will do, not what is going on: pause means that it is
    // listening, resume that it has been paused.
    await expect.poll(() => button.getAttribute('data-role'), { timeout: 10_000 }).toBe('pause')
    expect(await button.getAttribute('aria-pressed')).toBe('true')
    await checkScreen(page, lang, 'sound-listening', findings)
    await page.keyboard.press('Enter')
    await expect.poll(() => button.getAttribute('data-role')).toBe('resume')
    await back(page)
    expect(findings).toEqual([])
  })
})

describe('reduced motion', () => {
  const framesAsked = (page: Page) =>
    page.evaluate(() => (window as unknown as { frames: number }).frames)

  /** Animation frames asked for in 1.5 s of listening, and whether the bars show a level then. */
  async function listen(page: Page) {
    await open(page, 'sound', 'pages/sound/sound')
    const button = topPage(page).locator('[data-test=sound-button]')
    await button.click()
    await expect.poll(() => button.getAttribute('data-role'), { timeout: 10_000 }).toBe('pause')
    // Half a second for the start to settle, so that frames asked for while listening begins don't
    // count as motion.
    await page.waitForTimeout(500)
    const before = await framesAsked(page)
    await page.waitForTimeout(1500)
    const frames = (await framesAsked(page)) - before
    const lit = await topPage(page)
      .locator('canvas.frequency-bars')
      .evaluate((el: HTMLCanvasElement) => {
        // The picture data holds four bytes a pixel, and the fourth is the opacity. Counting from
        // index 3 in steps of 4 gives the pixels that have been drawn on. This is read while
        // listening still goes on.
        const { data } = el.getContext('2d')!.getImageData(0, 0, el.width, el.height)
        let n = 0
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++
        return n
      })
    await button.click()
    await back(page)
    return { frames, lit }
  }

  it('the bars move between reports only without it; the level is shown either way', async () => {
    const moving = await phone('zh', '13300000124')
    // Same language, same device and same microphone tone: the motion setting is the one
    // difference the comparison rests on.
    const still = await phone('zh', '13300000125', 'reduce')
    try {
      const normal = await listen(moving.page)
      const reduced = await listen(still.page)
      // A display at 60 frames a second would give about 90 in the 1.5 s measured, so 20 leaves
      // room for a slow machine.
      expect(normal.frames).toBeGreaterThan(20)
      expect(normal.lit).toBeGreaterThan(0)
      // Exactly none, not just fewer: with reduced motion the bars have to be drawn without any
      // animation frame, while the lit pixels checked next prove that they are still drawn.
      expect(reduced.frames).toBe(0)
      expect(reduced.lit).toBeGreaterThan(0)

      // the rocking phone picture stands still
      await open(still.page, 'shake', 'pages/shake/shake')
      const rock = await topPage(still.page)
        .locator('[data-test=shake-phone]')
        .evaluate((el) => getComputedStyle(el).animationName)
      expect(rock).toBe('none')
      expect([...moving.errors, ...still.errors]).toEqual([])
    } finally {
      await moving.page.context().close()
      await still.page.context().close()
    }
  }, 60_000)
})

/*
 * Checks the video screen from picking a video to driving the device. The analysis test sends a
 * generated sound track to a real server, while the chooser, ffmpeg and the alerts are simulated
 * throughout. The other tests cover failed or repeated picks, sampling a script during playback,
 * and script files that cannot be used. To see the strengths, tests replace the bluetooth methods
 * on the services object and collect the fourth argument.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import { makeMp3 } from '../../../../server/test/makeMp3'
import { simServices, until, type SimServices } from '../../testing/simServices'
import { parseFunscript } from '../../common/funscript'
import { createVideoScreen } from './videoScreen'

let server: TestServer
let t: SimServices
beforeAll(async () => {
  server = await startServer('sqlite')
})
afterAll(() => server.close())
afterEach(() => t?.dispose())

async function signedIn() {
  // Both addresses point at the test server, so uploads and the files read back stay on it.
  t = simServices({}, { domain: server.base, imgDomain: server.base })
  const { token } = await server.signIn('13800000031')
  t.services.api.setLocal('token', token)
  return t
}

describe('analysing a video', () => {
  it('cuts out the sound track, has it analysed, plays, and leaves no media record behind', async () => {
    await signedIn()
    const video = t.sim.choosers.offerVideo('clip.mp4', 'not a real video')
    // the sound track that the runner "cuts out": loud for a second, then silent
    t.sim.ffmpeg.output = makeMp3({ seconds: 3, envelope: (s) => (s < 1 ? 1 : 0) })
    const screen = createVideoScreen(t.services)
    screen.tapAdd()
    // The flag is already set when the tap returns, before the chooser has answered.
    expect(screen.video.upload).toBe(1)
    await until(() => screen.video.url !== '', 15_000)
    const run = t.sim.ffmpeg.last!
    expect(run.args).toMatch(
      new RegExp(`^-i ${video} -vn -codec:a libmp3lame -q:a 1 /sim/documents/\\d+\\.mp3$`),
    )
    // The last ffmpeg argument is the output path, so this ties the one album entry to the sound
    // track that was cut out.
    expect(t.sim.choosers.album).toEqual([run.args.split(' ').at(-1)])
    expect(t.sim.ui.loading.filter((l) => l.title === '正在解析视频')).toMatchObject([
      { action: 'show', mask: true },
    ])
    expect(screen.video).toMatchObject({ upload: 0, url: video })
    // the analysis record is deleted right after the answer
    await until(() => t.sim.ui.loading.at(-1)?.action === 'hide')
    // The deletion is a request of its own that may still be running when the mask goes, so the
    // table is polled until it is empty.
    await vi.waitFor(async () =>
      expect(await server.db.selectFrom('media').select('id').execute()).toEqual([]),
    )
    const sent: number[] = []
    t.services.bluetooth.sendCode = ((...args: unknown[]) =>
      void sent.push(args[3] as number)) as never
    // 0.5 s reads the entry of second 0, which is loud; 2.2 s reads second 2, well inside the
    // silent part, and the change to 0 is sent as well.
    screen.timeUpdate(0.5)
    screen.timeUpdate(2.2)
    expect(sent[0]).toBeGreaterThan(200)
    expect(sent[1]).toBe(0)
  })

  // Cancelling is the user's own choice and shows no toast, and ffmpeg is not started; a failing
  // ffmpeg has run once and is reported.
  it.each([
    ['the chooser is cancelled', 'cancel', [], 0],
    ['ffmpeg fails', 'ffmpeg', ['识别失败'], 1],
  ])('when %s the screen is idle again', async (_, fault, toasts, runs) => {
    t = simServices()
    if (fault === 'cancel') t.sim.choosers.refuseVideo()
    else {
      t.sim.choosers.offerVideo('clip.mp4', 'x')
      t.sim.ffmpeg.returnCode = 1
    }
    const screen = createVideoScreen(t.services)
    screen.video.url = 'old.mp4'
    screen.tapAdd()
    // The old address is gone as soon as the button is tapped, so it does not come back when the
    // pick fails.
    expect(screen.video.url).toBe('')
    await until(() => screen.video.upload === 0)
    // The short real wait gives a late toast or a late run time to appear before their absence is
    // checked.
    await new Promise((r) => setTimeout(r, 20))
    expect(t.sim.ui.toastTitles()).toEqual(toasts)
    expect(t.sim.ffmpeg.runs).toHaveLength(runs)
  })

  it('ignores taps while a video is being cut', async () => {
    t = simServices()
    t.sim.choosers.offerVideo('clip.mp4', 'x')
    // Keeps the run open until finish is called, so the second tap surely falls into the cutting
    // phase. The chooser's count staying at 1 shows that the tap was ignored.
    t.sim.ffmpeg.hold = true
    const screen = createVideoScreen(t.services)
    screen.tapAdd()
    await until(() => t.sim.ffmpeg.runs.length === 1)
    screen.tapAdd()
    await new Promise((r) => setTimeout(r, 20))
    expect(t.sim.choosers.picks.video).toBe(1)
    t.sim.ffmpeg.last!.finish(1)
    await until(() => screen.video.upload === 0)
  })
})

describe('following the player', () => {
  it('a paused video that is moved drives nothing; a script is sampled while it plays', async () => {
    // Only these timers are faked, so the sampling during playback moves just as far as the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      t = simServices()
      const screen = createVideoScreen(t.services)
      const sent: number[] = []
      t.services.bluetooth.sendCode = ((...args: unknown[]) =>
        void sent.push(args[3] as number)) as never
      t.services.bluetooth.sendCloseCode = () => void sent.push(-1)
      screen.follower.setMap(new Map([[3000, 200]]))
      // The map holds 200 for second 3, which would be sent as 197 during playback; the second
      // argument says that the player is paused, and so nothing goes out.
      screen.timeUpdate(3.2, true)
      expect(sent).toEqual([])

      screen.follower.setScript(
        parseFunscript('{"actions":[{"at":0,"pos":0},{"at":1000,"pos":100}]}'),
      )
      let position = 0
      // The screen gets a function rather than a number, so each sample reads the position of that
      // moment.
      screen.videoPlay(() => position)
      for (const p of [0.2, 0.4, 0.6]) {
        position = p
        await vi.advanceTimersByTimeAsync(150)
      }
      screen.videoEnd()
      // Were sampling still running, 0.9 s would give a new strength after the stop and show up at
      // the end of the list.
      position = 0.9
      await vi.advanceTimersByTimeAsync(600)
      // 0.2 s → pos 20 → 51 → 52; 0.4 → 102 → 102; 0.6 → 153 → 152; then the stop, and no more
      expect(sent).toEqual([52, 102, 152, -1])
    } finally {
      // Restored in finally, because the hook after each test only disposes the services and a
      // failed check would leave the clock faked for the next test.
      vi.useRealTimers()
    }
  })

  it.each([
    ['a broken script', '{', 'clip.funscript', '脚本文件不是有效的JSON'],
    ['a file that cannot be read', null, 'clip.funscript', '请选择可读取的 .funscript 脚本文件'],
  ])('%s gets a clear alert and the sound track stays in use', async (_, text, name, message) => {
    t = simServices()
    const screen = createVideoScreen(t.services)
    // A null text stands for a chooser that rejects the file, so the alert must come from the
    // picking step and not from the parser.
    if (text === null) t.sim.choosers.refuseFile('not a .funscript file: clip.txt')
    else t.sim.choosers.offerFile(name, text)
    screen.chooseScript()
    await until(() => t.store.alertParam.has)
    expect(t.store.alertParam.txt).toBe(message)
    // Without a script the follower takes its strengths from the map, so null here means that the
    // sound track still drives.
    expect(screen.follower.script).toBeNull()
    expect(screen.video.scriptName).toBe('')
  })
})

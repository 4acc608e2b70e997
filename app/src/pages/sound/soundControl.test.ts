/*
 * Checks how microphone loudness becomes md strengths and how the voice screen's one button moves
 * between asking, listening and pausing. A simulated recorder plays the microphone: tests set its
 * answers, emit levels and read what reached the bluetooth spy. One test in the leaving group uses
 * the real bluetooth service with a simulated device to see the bytes sent. All of it runs on a
 * fake clock, so permission answers and starts arrive only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  connectDevice,
  simServices,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createSoundControl, voiceStrength } from './soundControl'

let t: SimServices
beforeEach(() => useFakeClock())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

function screen(prepare: (sim: SimServices['sim']) => void = () => undefined) {
  t = simServices()
  // Runs before mount, because mount already calls the recorder's prepare and a failure set later
  // would miss it.
  prepare(t.sim)
  const bluetooth = { sendCode: vi.fn(), sendCloseCode: vi.fn() }
  const sound = createSoundControl({ recorder: t.platform.recorder, ui: t.platform.ui, bluetooth })
  sound.mount()
  sound.show()
  // The strength is the fourth argument of sendCode, after the type and two empty strings.
  const sent = () => bluetooth.sendCode.mock.calls.map((c) => c[3] as number)
  const levels = (...list: number[]) => list.map((level) => t.sim.recorder.emitLevel(level))
  return { sound, bluetooth, sent, levels, recorder: t.sim.recorder }
}

/** Taps the button and lets the permission and the start answer. */
async function tap(sound: ReturnType<typeof screen>['sound']) {
  sound.tap()
  // Advancing by 0 ms passes no time but lets the pending promises settle, first the permission
  // and then the start that follows from it.
  await vi.advanceTimersByTimeAsync(0)
}

// Levels from 1 to 79 are raised by 20 before scaling: 10 becomes 30, 30% of 255 is 76.5, rounded
// 77. From 80 on nothing is added, so 79 gives 252 while 80 drops to 202. Level 0 stays 0, so
// silence remains silent.
describe('level to strength', () => {
  it.each([
    [0, 0],
    [1, 52],
    [10, 77],
    [30, 127],
    [50, 177],
    [79, 252],
    [80, 202],
    [90, 227],
    [100, 252],
  ])('level %d sends %d', (level, gear) => {
    expect(voiceStrength(level)).toBe(gear)
  })
})

describe('listening', () => {
  it('asks for the microphone behind a loading mask, starts, and sends each change once', async () => {
    const { sound, sent, levels, recorder, bluetooth } = screen()
    expect([recorder.prepared, recorder.shown]).toEqual([1, 1])
    sound.tap()
    expect(t.sim.ui.loading).toMatchObject([{ action: 'show', title: '正在启用录音', mask: true }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sim.ui.loadingVisible).toBe(false)
    expect(recorder.options).toEqual({ type: 'mp3', sampleRate: 16000, bitRate: 16 })
    // the active look comes with the first report, not with the start
    expect(sound.state).toMatchObject({ getPower: true, state: 0, bars: true })
    levels(50, 50, 50, 50)
    expect(sound.state).toMatchObject({ state: 1, recpowerx: 50 })
    // The repeated zeros send a single 0, and the step from 79 to 80 shows up as 252 followed by
    // 202.
    levels(0, 0, 0, 79, 80)
    expect(sent()).toEqual([177, 0, 252, 202])
    expect(bluetooth.sendCode).toHaveBeenCalledWith('md', '', '', 202, 'noLoop')
  })

  it('pausing sends nothing, and resuming at the same loudness sends nothing', async () => {
    const { sound, sent, levels, recorder } = screen()
    await tap(sound)
    levels(30)
    await tap(sound)
    expect([sound.state.state, recorder.state]).toEqual([0, 'paused'])
    // The false tells that the paused recorder did not pass the report on.
    expect(levels(90)).toEqual([false])
    await tap(sound)
    expect([sound.state.state, recorder.state]).toEqual([1, 'started'])
    // The last strength survives the pause, so 30 still matches the 127 sent before and is
    // skipped; only 10 brings a new value, 77.
    levels(30, 30, 10)
    expect(sent()).toEqual([127, 77])
    expect(sound.state.lastGear).toBe(77)
  })

  it.each(['refused', 'failure'] as const)(
    'a microphone %s closes the mask, keeps the first role, and the next tap asks again',
    async (answer) => {
      const { sound, recorder } = screen((sim) => (sim.recorder.permission = answer))
      await tap(sound)
      expect(t.sim.ui.loading.map((l) => l.action)).toEqual(['show', 'hide'])
      expect(sound.state).toMatchObject({ getPower: false, state: 0, bars: false })
      expect(t.sim.ui.toastTitles()).toEqual([])
      // The permission flag is still false, so the second tap takes the asking path again and the
      // request count reaches 2.
      recorder.permission = 'granted'
      await tap(sound)
      expect(recorder.permissionRequests).toBe(2)
      expect(recorder.state).toBe('started')
    },
  )

  it('a recorder that cannot start leaves the button idle, and a tap then does nothing', async () => {
    const { sound, recorder } = screen((sim) => {
      sim.recorder.failPrepare = true
      sim.recorder.failStart = true
    })
    await tap(sound)
    expect(sound.state).toMatchObject({ getPower: true, state: 0, bars: false })
    // The permission was granted, so this tap means resume, and resume returns at once because no
    // recording ever started. That is why the permission is asked for only once.
    await tap(sound)
    expect(sound.state.state).toBe(0)
    expect(recorder.permissionRequests).toBe(1)
  })
})

describe('leaving', () => {
  it('stops md on the device and ends the recording', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    // Marks where the connection's own commands end, so that the comparison covers just those of
    // the sound screen.
    const from = device.commands().length
    const sound = createSoundControl({
      recorder: t.platform.recorder,
      ui: t.platform.ui,
      bluetooth: t.bluetooth,
    })
    sound.mount()
    await tap(sound)
    t.sim.recorder.emitLevel(100)
    await vi.advanceTimersByTimeAsync(200)
    sound.unload()
    sound.recStop()
    await vi.advanceTimersByTimeAsync(200)
    // Level 100 gives 252, which is fc in the first command; unloading then sends the same command
    // with 0 in that place.
    expect(device.commands().slice(from)).toEqual(['fa04000000fc0000', 'fa04000000000000'])
    expect(t.sim.recorder.state).toBe('stopped')
  })

  it.each([0, 2500])(
    'a permission that answers %d ms after the screen is gone leaves no microphone open and sends nothing',
    async (answerAfterMs) => {
      const { sound, sent, recorder } = screen(
        (sim) => (sim.recorder.answerAfterMs = answerAfterMs),
      )
      sound.tap()
      // back while the permission prompt is still open
      vi.advanceTimersByTime(answerAfterMs / 5)
      // With 0 ms, tap, unload and recStop run without an await between them, so even an immediate
      // answer is handled after the screen is gone. It then only takes down the loading mask and
      // neither sets the permission flag nor starts the recorder.
      sound.unload()
      sound.recStop()
      await vi.advanceTimersByTimeAsync(answerAfterMs + 14_000)
      expect(recorder.microphoneOpen).toBe(false)
      expect(recorder.state).not.toBe('started')
      expect(t.sim.ui.loadingVisible).toBe(false)
      recorder.emitLevel(90)
      expect(sent()).toEqual([])
      expect(sound.state.getPower).toBe(false)
    },
  )
})

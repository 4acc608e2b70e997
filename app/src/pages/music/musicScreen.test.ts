/*
 * Tests the music screen's playback and the choosing of an audio file, both on simulated services
 * with a fake clock. The playback tests fire player events by hand, advance the clock so that the
 * ticker and the device queue run, and then compare the strengths the device received. The file
 * tests prepare permission and picker answers beforehand and check which callback ends the choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFredata } from '../../common/fredata'
import {
  appChooseFile,
  READ_MEDIA_AUDIO,
  WRITE_EXTERNAL_STORAGE,
} from '../../common/app_choose_file'
import type { SimPermissionAnswer } from '../../platform/sim/simPermissions'
import {
  connectDevice,
  simServices,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createMusicScreen } from './musicScreen'

let t: SimServices
// The fake clock must be in place before a test creates its services and screen, since the ticker
// runs on timers.
beforeEach(() => useFakeClock())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

/** The direct strengths a device received, each run of repetitions as one. */
const mdGears = (commands: string[]) =>
  commands
    .filter((hex) => hex.startsWith('fa04'))
    .map((hex) => parseInt(hex.slice(10, 12), 16))
    .filter((gear, i, all) => i === 0 || gear !== all[i - 1])

describe('music playback', () => {
  it('follows the points 100 ms ahead, resends after a pause, and stops on leaving', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    // Connecting may already send commands, so only those after this count are compared.
    const before = device.commands().length
    // Reads the log anew at each call, so later expectations see the full sequence so far.
    const gears = () => mdGears(device.commands().slice(before))
    const screen = createMusicScreen(t.services)
    const map = readFredata(
      JSON.stringify([
        { seconds: 0.1, amplitude: 100 },
        { seconds: 0.2, amplitude: 100 },
        { seconds: 0.3, amplitude: 200 },
      ]),
    )
    screen.ui.list.push({ id: 7, title: 'a', url: 'http://img.test/uploads/a.mp3', map })
    screen.tapRow(screen.ui.list[0]!)
    const player = t.sim.audio.players.at(-1)!
    // The screen answers the first canplay with play(), and the play event then sets the state to
    // 1.
    player.fireCanPlay(10)
    expect(screen.ui.state).toBe(1)
    await vi.advanceTimersByTimeAsync(100)
    // At position 0 the ticker looked up the point at 100 ms, amplitude 100, and sent 97. At 0.1 s
    // it finds the same strength at 200 ms and sends nothing.
    player.setTime(0.1)
    await vi.advanceTimersByTimeAsync(100)
    // Now the lookup is at 300 ms, where amplitude 200 gives 197.
    player.setTime(0.2)
    await vi.advanceTimersByTimeAsync(500)
    expect(gears()).toEqual([97, 197])
    expect(screen.ui.now).toBe(0.2)

    player.pause()
    // The pause clears the remembered strength. If it kept 197, the ticker would take the device
    // to be at that strength after resuming and send nothing.
    expect(screen.lastGear).toBe('')
    await vi.advanceTimersByTimeAsync(300)
    // The address is unchanged, so this resumes the same player at 0.2 s instead of creating
    // another.
    screen.playPause()
    await vi.advanceTimersByTimeAsync(300)
    // the stop on pause, then the same strength again
    expect(gears()).toEqual([97, 197, 0, 197])

    // Leaving destroys the player and sends a stop, which is the final 0 below.
    screen.leave()
    await vi.advanceTimersByTimeAsync(300)
    expect(gears()).toEqual([97, 197, 0, 197, 0])
    expect(player.destroyed).toBe(true)
  })

  it('tapping the selected row stops the music and clears the selection', async () => {
    t = simServices()
    const screen = createMusicScreen(t.services)
    screen.ui.list.push({ id: 1, title: 'a', url: 'u', map: new Map() })
    screen.tapRow(screen.ui.list[0]!)
    // The second tap hits the selected id, so it discards the player and resets the selection
    // instead of starting again.
    screen.tapRow(screen.ui.list[0]!)
    expect(t.sim.audio.players[0]!.destroyed).toBe(true)
    expect([screen.ui.mid, screen.ui.url, screen.ui.now, screen.ui.all]).toEqual(['', '', 0, 0])
  })
  it('deleting another track while one plays stops it, and the row shows it stopped', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    const before = device.commands().length
    const screen = createMusicScreen(t.services)
    const map = readFredata('[{"seconds":0.1,"amplitude":100}]')
    screen.ui.list.push(
      { id: 1, title: 'a', url: 'a.mp3', map },
      { id: 2, title: 'b', url: 'b.mp3', map },
    )
    screen.tapRow(screen.ui.list[0]!)
    t.sim.audio.players.at(-1)!.fireCanPlay(10)
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.ui.state).toBe(1)
    // the device registration found no server here; its alert would hold the queue
    t.store.alerts({ has: false })
    // Row 2 is removed while row 1 plays. Confirming discards the player whichever row is meant,
    // before the server is asked.
    screen.remove(screen.ui.list[1]!)
    // The removal only happens in the confirm's callback, so the dialog has to be up before it can
    // be answered.
    await vi.waitFor(() => expect(t.store.confirmParam.has).toBe(true))
    t.store.confirmParam.res?.()
    await vi.advanceTimersByTimeAsync(300)
    expect(mdGears(device.commands().slice(before))).toEqual([97, 0])
    expect(t.sim.audio.players[0]!.destroyed).toBe(true)
    // still selected, its button now a play button
    expect([screen.ui.mid, screen.ui.state]).toEqual([1, 0])
  })

  it('a failing player stops md, a stall does not undo a pause, and the next track sends afresh', async () => {
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    const before = device.commands().length
    const gears = () => mdGears(device.commands().slice(before))
    const screen = createMusicScreen(t.services)
    const map = readFredata('[{"seconds":0.1,"amplitude":100}]')
    screen.ui.list.push(
      { id: 1, title: 'a', url: 'a.mp3', map },
      { id: 2, title: 'b', url: 'b.mp3', map },
    )
    screen.tapRow(screen.ui.list[0]!)
    t.sim.audio.players.at(-1)!.fireCanPlay(10)
    await vi.advanceTimersByTimeAsync(300)
    // another track: the old player goes with a stop, and the same strength is sent again
    screen.tapRow(screen.ui.list[1]!)
    const b = t.sim.audio.players.at(-1)!
    b.fireCanPlay(10)
    await vi.advanceTimersByTimeAsync(300)
    // Both tracks give 97. The second one is sent because discarding the first player also forgot
    // the last strength.
    expect(gears()).toEqual([97, 0, 97])
    // An error is handled like a pause: the device is stopped and the state returns to 0, but the
    // player stays.
    b.fail()
    await vi.advanceTimersByTimeAsync(300)
    expect(gears()).toEqual([97, 0, 97, 0])
    expect(screen.ui.state).toBe(0)
    screen.playPause()
    b.pause()
    // A second canplay, as after a stall. Only the first one of a player may start it, so the
    // pause just made must hold.
    b.fireCanPlay()
    expect(b.paused).toBe(true)
    screen.leave()
  })
})

describe('choosing an audio file', () => {
  // The columns are case name, system, version, permission answers, whether the picker opens, and
  // which callback ends the choice ('none' when neither is called).
  it.each<[string, string, number, SimPermissionAnswer[], boolean, string]>([
    ['Android 12 granted', 'android', 12, ['granted'], true, 'fail'],
    ['iOS', 'ios', 17, [], true, 'fail'],
    ['Android 13 granted', 'android', 13, ['granted'], true, 'fail'],
    ['Android 13 denied once', 'android', 13, ['denied'], false, 'none'],
    ['Android 13 denied for good', 'android', 13, ['deniedForever'], false, 'none'],
    ['Android 12 denied once', 'android', 12, ['denied'], false, 'fail'],
    ['Android 12 denied for good', 'android', 12, ['deniedForever'], false, 'fail'],
    ['Android 12 request fails', 'android', 12, ['failure'], false, 'fail'],
  ])('%s', async (_, system, osVersion, answers, reachesPicker, end) => {
    t = simServices({ system, osVersion })
    // Android below 13 is asked for the storage permission, 13 and above for the audio one.
    const permission = osVersion < 13 ? WRITE_EXTERNAL_STORAGE : READ_MEDIA_AUDIO
    t.sim.permissions.answer(permission, ...answers)
    // the upload goes nowhere here, so a picked file ends in a failure
    t.sim.choosers.offerAudio('song one.mp3', 'x')
    let ended = 'none'
    appChooseFile(
      t.services,
      () => (ended = 'success'),
      () => (ended = 'fail'),
    )
    await vi.advanceTimersByTimeAsync(1000)
    // A case expecting 'none' has nothing to wait for and passes at once; the others wait for
    // their callback.
    await vi.waitFor(() => expect(ended === end || end === 'none').toBe(true))
    // Leaves a little time for a callback that should not come, so that it would show in the check
    // of 'none'.
    await vi.advanceTimersByTimeAsync(100)
    expect(t.sim.choosers.picks.audio > 0).toBe(reachesPicker)
    expect(ended).toBe(end)
    if (answers[0] === 'deniedForever' && osVersion >= 13)
      expect(t.sim.ui.modals.map((m) => m.title)).toEqual(['权限设置'])
    // After a plain denial the permission is requested a second time.
    if (answers[0] === 'denied')
      expect(t.sim.permissions.requests).toEqual([permission, permission])
  })

  // The simulated picker's code decides the end: 0 is a cancellation with neither callback nor
  // alert, 1 without a path fails with the general text, and -1 fails with the picker's own
  // message.
  it.each([
    ['a cancelled picker ends silently', { code: 0, paths: [], message: '已取消' }, 'none', []],
    ['no path', { code: 1, paths: [] }, 'fail', ['选择文件失败']],
    ['a picker error', { code: -1, paths: [], message: '无法打开文件' }, 'fail', ['无法打开文件']],
  ])('%s', async (_, answer, end, alerts) => {
    // On iOS the picker is reached without any prepared permission answer.
    t = simServices({ system: 'ios' })
    t.sim.choosers.answerAudio(answer)
    let ended = 'none'
    appChooseFile(
      t.services,
      () => (ended = 'success'),
      () => (ended = 'fail'),
    )
    await vi.advanceTimersByTimeAsync(1000)
    expect(ended).toBe(end)
    // Becomes an empty list when no alert is up, so the silent case is checked by the same line.
    expect(t.store.alertParam.has ? [t.store.alertParam.txt] : []).toEqual(alerts)
  })
})

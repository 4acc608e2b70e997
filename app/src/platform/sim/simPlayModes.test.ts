/*
 * Exercises the simulated sensors, permissions and media through the platform interface, while the
 * sim side scripts input and inspects results. Both sides act on the same objects, so what one
 * sets the other sees. The FFmpeg case chains several parts through the shared file table: a
 * picked video is converted, and the output is then read, saved to the album and uploaded.
 */
import { describe, expect, it } from 'vitest'
import { createSimPlatform } from './index'

describe('simulated sensors and media', () => {
  it('delivers motion and sound only while the app has them running', async () => {
    const { motion, recorder, sim } = createSimPlatform()
    const samples: number[] = []
    const levels: number[] = []
    motion.onAccelerometerChange((s) => samples.push(s.x))
    // Subscribing is not enough: before the start the sample is refused and reaches no handler.
    expect(sim.motion.emit({ x: 1, y: 0, z: 0 })).toBe(false)
    await motion.startAccelerometer('ui')
    sim.motion.emit({ x: 2, y: 0, z: 0 })
    await motion.stopAccelerometer()
    sim.motion.emit({ x: 3, y: 0, z: 0 })
    expect(samples).toEqual([2])
    // Stopping leaves the subscription in place, hence one listener still.
    expect(sim.motion).toMatchObject({ rate: 'ui', stops: 1, listeners: 1 })

    expect(sim.recorder.emitLevel(50)).toBe(false)
    await recorder.start({ type: 'mp3', sampleRate: 16000, bitRate: 16 }, (r) =>
      levels.push(r.level),
    )
    sim.recorder.emitLevel(40)
    recorder.pause()
    sim.recorder.emitLevel(60)
    recorder.resume()
    sim.recorder.emitLevel(70)
    expect(await recorder.stop()).toEqual({ durationMs: 200, mime: 'audio/mpeg' })
    sim.recorder.emitLevel(80)
    // 50 came before the start, 60 during the pause and 80 after the stop, so only two levels
    // arrive.
    expect(levels).toEqual([40, 70])
  })

  it('answers permission requests in the scripted order, the last answer staying', async () => {
    const { permissions, sim } = createSimPlatform()
    sim.permissions.answer('android.permission.READ_MEDIA_AUDIO', 'denied', 'deniedForever')
    const answers = []
    for (let i = 0; i < 3; i++)
      answers.push(await permissions.request('android.permission.READ_MEDIA_AUDIO'))
    // The first request takes 'denied' off the list; 'deniedForever' is then the last entry and is
    // returned without being removed.
    expect(answers).toEqual(['denied', 'deniedForever', 'deniedForever'])
    expect(await permissions.request('android.permission.RECORD_AUDIO')).toBe('granted')
    sim.permissions.answer('x', 'failure')
    await expect(permissions.request('x')).rejects.toThrow()
  })

  it('runs FFmpeg on picked files only, writing the scripted output to the documents', async () => {
    const { files, ffmpeg, http, sim } = createSimPlatform()
    const video = sim.choosers.offerVideo('clip.mp4', 'video')
    expect(await files.chooseVideo()).toBe(video)
    sim.ffmpeg.output = new Uint8Array([0x49, 0x44, 0x33])
    const out = `${files.documentsDir()}/1.mp3`
    // The input is missing from the file table, so the run ends with 1 and writes nothing, even
    // though output is set.
    expect(await ffmpeg.run(`-i /sim/picked/9/gone.mp4 -vn ${out}`).done).toBe(1)
    expect(sim.files.has(out)).toBe(false)
    expect(await ffmpeg.run(`-i ${video} -vn -codec:a libmp3lame -q:a 1 ${out}`).done).toBe(0)
    // The three scripted bytes read as text.
    expect(await sim.files.get(out)!.blob.text()).toBe('ID3')
    await files.saveToAlbum(out)
    await expect(files.saveToAlbum('/sim/documents/none.mp3')).rejects.toThrow()
    expect(sim.choosers.album).toEqual([out])
    // an upload of "file://" + the absolute path finds the same file
    await expect(
      http.upload({
        url: 'http://127.0.0.1:9/',
        headers: {},
        filePath: `file://${out}`,
        fieldName: 'file',
        timeoutMs: 1000,
      }),
    ).rejects.not.toThrow(/no such file/)
  })
})

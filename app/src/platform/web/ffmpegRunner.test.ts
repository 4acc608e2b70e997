// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createFfmpegRunner, type FfmpegEngine } from './ffmpegRunner'
import { LocalFiles, resolveLocalFile } from './localFiles'

/** An engine whose "conversion" writes the input's text, marked, to the last argument. */
function fakeEngine(options: { code?: number; mount?: boolean } = {}) {
  // Mounted inputs are kept as Blobs, written files as byte arrays; readFile relies on that
  // difference.
  const fs = new Map<string, Blob | Uint8Array>()
  const dirs = new Set<string>(['/'])
  const execs: string[][] = []
  const engine: FfmpegEngine = {
    async exec(args) {
      execs.push(args)
      // For ['-i', '/job1/in1/a.mp4', ...] the index is 0, so the input is word 1.
      const input = fs.get(args[args.indexOf('-i') + 1]!)
      // A path the runner did not map into the engine is not in the map, which is how a missing
      // local file ends in code 1.
      if (!input) return 1
      const text = input instanceof Blob ? await input.text() : new TextDecoder().decode(input)
      // The output is written even when a failing code is asked for, so that case shows the runner
      // going by the code and not by whether an output exists.
      fs.set(args.at(-1)!, new TextEncoder().encode(`mp3 of ${text}`))
      return options.code ?? 0
    },
    async mountFiles(dir, files) {
      // Makes the runner fall back to writeFile, which stores bytes; exec therefore decodes both
      // kinds.
      if (options.mount === false) throw new Error('no WORKERFS')
      for (const f of files) fs.set(`${dir}/${f.name}`, f.data)
    },
    unmount: async (dir) => {
      // A Map allows deleting while its keys are walked. The added slash keeps /job1/in1 from also
      // matching /job1/in10.
      for (const path of fs.keys()) if (path.startsWith(dir + '/')) fs.delete(path)
    },
    writeFile: async (path, data) => fs.set(path, data),
    readFile: async (path) => {
      const data = fs.get(path)
      if (!(data instanceof Uint8Array)) throw new Error(`ENOENT ${path}`)
      return data
    },
    deleteFile: async (path) => fs.delete(path),
    createDir: async (path) => dirs.add(path),
    deleteDir: async (path) => dirs.delete(path),
    onLog: () => () => undefined,
  }
  return { engine, fs, dirs, execs }
}

const ARGS = (input: string, output: string) =>
  `-i ${input} -vn -codec:a libmp3lame -q:a 1 ${output}`

function setup(options: Parameters<typeof fakeEngine>[0] = {}) {
  const files = new LocalFiles()
  const fake = fakeEngine(options)
  const load = vi.fn(async () => fake.engine)
  const runner = createFfmpegRunner(files, '/documents', load)
  const video = files.add(new Blob(['clip bytes'], { type: 'video/mp4' }), 'my clip.mp4')
  return { files, runner, video, load, ...fake }
}

describe('the FFmpeg runner', () => {
  it('runs the command on the chosen file and puts the output in the local files', async () => {
    const { files, runner, video, execs, fs, dirs, load } = setup()
    // The blank in the name has become an underscore. The runner splits its arguments on blanks,
    // so a path containing one would fall apart into two words.
    expect(video).toBe('/local/1/my_clip.mp4')
    expect(await runner.run(ARGS(video, '/documents/123.mp3')).done).toBe(0)
    // The first run gets /job1. The input directory is in1 because the job's own directory is
    // already counted, while outputs count from out0.
    expect(execs).toEqual([
      [
        '-i',
        '/job1/in1/my_clip.mp4',
        '-vn',
        '-codec:a',
        'libmp3lame',
        '-q:a',
        '1',
        '/job1/out0-123.mp3',
      ],
    ])
    const out = files.get('/documents/123.mp3')!
    // The type comes from the output's extension, since the engine returns bare bytes.
    expect(out.blob.type).toBe('audio/mpeg')
    expect(await out.blob.text()).toBe('mp3 of clip bytes')
    // the upload names it "file://" + the absolute path
    expect(await (await resolveLocalFile(files, 'file:///documents/123.mp3'))!.blob.text()).toBe(
      'mp3 of clip bytes',
    )
    // nothing is left in FFmpeg's memory
    expect([...fs.keys()]).toEqual([])
    // Directories are removed in reverse order of creation, the input's before the job's, leaving
    // the root only.
    expect([...dirs]).toEqual(['/'])
    await runner.run(ARGS(video, '/documents/124.mp3')).done
    // The second run reuses the engine promise kept by the first.
    expect(load).toHaveBeenCalledOnce()
  })

  it('copies the input in where the engine cannot mount files', async () => {
    const { files, runner, video } = setup({ mount: false })
    // Both paths carry the scheme here; the output is still stored under the plain path, as the
    // next line looks it up.
    expect(await runner.run(ARGS(`file://${video}`, 'file:///documents/7.mp3')).done).toBe(0)
    expect(await files.get('/documents/7.mp3')!.blob.text()).toBe('mp3 of clip bytes')
  })

  it.each([
    ['a failing conversion', { code: 1 }, (v: string) => v, 1],
    ['an input that is no local file', {}, () => '/local/9/gone.mp4', 1],
  ])('answers the code of %s and writes no output', async (_name, options, input, code) => {
    const { files, runner, video } = setup(options)
    // A failing exec returns its code before the outputs are copied; an unknown input is passed on
    // unchanged and fails in the engine.
    expect(await runner.run(ARGS(input(video), '/documents/1.mp3')).done).toBe(code)
    expect(files.get('/documents/1.mp3')).toBeUndefined()
  })

  it('answers 1 when the engine cannot load, and tries to load again on the next run', async () => {
    const { runner, video, load, engine } = setup()
    // Applies to the next call only. The runner drops the rejected promise, so the second run
    // calls load again instead of meeting the same failure.
    load.mockRejectedValueOnce(new Error('no WebAssembly here'))
    const logs: string[] = []
    const ids: number[] = []
    const first = runner.run(ARGS(video, '/documents/1.mp3'), {
      onLog: (l) => logs.push(l),
      onStart: (id) => ids.push(id),
    })
    expect(await first.done).toBe(1)
    expect(logs).toEqual(['no WebAssembly here'])
    load.mockResolvedValueOnce(engine)
    expect(
      await runner.run(ARGS(video, '/documents/2.mp3'), { onStart: (id) => ids.push(id) }).done,
    ).toBe(0)
    // The id is given out before the engine loads, so the failed run has used up 1.
    expect(ids).toEqual([1, 2])
  })

  it('runs one command at a time', async () => {
    const { runner, video, engine, execs } = setup()
    let open = () => undefined as void
    const gate = new Promise<void>((resolve) => (open = resolve))
    // Keeps the original exec before it is replaced below; calling engine.exec from the
    // replacement would recurse.
    const exec = engine.exec.bind(engine)
    let started = 0
    engine.exec = async (args) => {
      // Only the first command waits at the gate; a second one would pass straight through and
      // raise the count.
      if (++started === 1) await gate
      return exec(args)
    }
    const runs = [1, 2].map((n) => runner.run(ARGS(video, `/documents/${n}.mp3`)).done)
    await vi.waitFor(() => expect(started).toBe(1))
    // Lets pending promise callbacks run, so a second command that did not queue has the chance to
    // start before the count is checked.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect(started).toBe(1)
    open()
    expect(await Promise.all(runs)).toEqual([0, 0])
    expect(execs.map((a) => a.at(-1))).toEqual(['/job1/out0-1.mp3', '/job2/out0-2.mp3'])
  })
})

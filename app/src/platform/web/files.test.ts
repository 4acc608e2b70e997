// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { LocalFiles } from './localFiles'

// Puts the real click back, so each test's spies start afresh.
afterEach(() => vi.restoreAllMocks())

/** Opens a chooser the way a tap handler does, and says what the user does in it. */
function open<T>(call: () => Promise<T>, user: (input: HTMLInputElement) => void) {
  const clicked: HTMLInputElement[] = []
  // Replaces the click with a recorder: no chooser opens, and the test gets hold of the input that
  // pickFiles creates internally.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    clicked.push(this)
  })
  const result = call()
  // browsers open a chooser only within the tap: the click happens before any await
  expect(clicked).toHaveLength(1)
  const input = clicked[0]!
  // The listeners are attached before the click, so the user's answer can be dispatched at once,
  // without awaiting the result first.
  user(input)
  return { result, input }
}

const choose = (input: HTMLInputElement, file: File) => {
  // An input's files cannot be set to a plain array, so an own property hides the built-in one. It
  // must be in place before the change event, whose handler reads it.
  Object.defineProperty(input, 'files', { value: [file] })
  input.dispatchEvent(new Event('change'))
}
const cancel = (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))

describe('web file choosers', () => {
  it('hands out a chosen MP3 under a path of its own, readable and playable', async () => {
    const table = new LocalFiles()
    const files = createWebFiles(table)
    const { result, input } = open(
      () => files.chooseAudioFile(),
      (i) => choose(i, new File(['ID3 bytes'], 'my song.mp3', { type: 'audio/mpeg' })),
    )
    expect(input.accept).toBe('.mp3,audio/mpeg')
    const picked = await result
    expect(picked).toEqual({ code: 1, paths: ['/local/1/my_song.mp3'] })
    expect(await files.readText(picked.paths[0]!)).toBe('ID3 bytes')
    expect(table.get('file:///local/1/my_song.mp3')?.name).toBe('my song.mp3')
    expect(files.playableUrl(picked.paths[0]!)).toMatch(/^blob:/)
    // An address that is not a local file comes back unchanged.
    expect(files.playableUrl('https://example.test/a.mp3')).toBe('https://example.test/a.mp3')
    // the input is gone once it answered
    expect(input.isConnected).toBe(false)
  })

  it('answers a cancelled pick as each chooser does', async () => {
    const files = createWebFiles(new LocalFiles())
    // Only the audio chooser reports a cancel as a result with code 0; the video and file choosers
    // reject, so their callers need a catch.
    expect(await open(() => files.chooseAudioFile(), cancel).result).toEqual({
      code: 0,
      paths: [],
      message: '已取消',
    })
    await expect(open(() => files.chooseVideo(), cancel).result).rejects.toThrow('已取消')
    await expect(open(() => files.chooseFile(['.funscript']), cancel).result).rejects.toThrow()
  })

  it('takes a video, and a script file only when its name ends as asked', async () => {
    const files = createWebFiles(new LocalFiles())
    const video = open(
      () => files.chooseVideo(),
      (i) => choose(i, new File(['v'], 'clip.mp4', { type: 'video/mp4' })),
    )
    expect(video.input.accept).toBe('video/*')
    expect(await video.result).toBe('/local/1/clip.mp4')
    const script = open(
      () => files.chooseFile(['.funscript']),
      (i) => choose(i, new File(['{}'], 'Move.FUNSCRIPT')),
    )
    // Both sides are lower-cased for the comparison, so .FUNSCRIPT passes while path and name keep
    // their capitals. The number is 2 because the video took 1 in the same table.
    expect(await script.result).toEqual({ path: '/local/2/Move.FUNSCRIPT', name: 'Move.FUNSCRIPT' })
    const wrong = open(
      () => files.chooseFile(['.funscript']),
      (i) => choose(i, new File(['x'], 'notes.txt')),
    )
    // The accept list is only a hint to the browser, so the ending is checked again after the
    // choice.
    await expect(wrong.result).rejects.toThrow('notes.txt')
  })
})

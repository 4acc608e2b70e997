// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebImages } from './images'
import type { CompressImage } from './imageCompression'
import { LocalFiles } from './localFiles'

afterEach(() => vi.restoreAllMocks())

/**
 * Runs one chooser call with the user played by a callback. The click spy sits on the prototype,
 * so it catches an input the code creates itself, and no real dialog is needed. The result comes
 * back as an unawaited promise, which lets a caller look at the input first or expect a rejection.
 */
function open<T>(call: () => Promise<T>, user: (input: HTMLInputElement) => void) {
  const clicked: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    clicked.push(this)
  })
  const result = call()
  // the chooser opens within the tap, before any await
  expect(clicked).toHaveLength(1)
  user(clicked[0]!)
  return { result, input: clicked[0]! }
}

const choose = (input: HTMLInputElement, files: File[]) => {
  // The files go on the input before the event, since a change listener reads them from there.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

// stands in for the canvas, which happy-dom has not: a crop answers at its size as JPEG
const compress: CompressImage = async (file, crop) => ({
  blob: new Blob(['jpeg of ' + (file as File).name], { type: 'image/jpeg' }),
  width: crop?.width ?? 1600,
  height: crop?.height ?? 1200,
})

const photo = (name: string, type = 'image/jpeg') => new File(['raw'], name, { type })

describe('web picture chooser', () => {
  it('opens the album for several pictures and keeps the first ones up to the count', async () => {
    const table = new LocalFiles()
    const images = createWebImages(table, document, compress)
    const names = ['a.jpg', 'b.png', 'c.heic', 'd.jpg']
    const { result, input } = open(
      () => images.chooseImages({ source: 'album', count: 3 }),
      (i) =>
        choose(
          i,
          names.map((n) => photo(n)),
        ),
    )
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    // Without the capture attribute a phone offers its stored pictures instead of going straight
    // to the camera.
    expect(input.hasAttribute('capture')).toBe(false)
    const chosen = await result
    expect(chosen.map((c) => c.path)).toEqual([
      '/local/1/a.jpg',
      '/local/2/b.jpg',
      '/local/3/c.jpg',
    ])
    expect(chosen[0]).toMatchObject({ width: 1600, height: 1200, type: 'image/jpeg' })
    expect(await table.get(chosen[1]!.path)!.blob.text()).toBe('jpeg of b.png')
  })

  it('takes one photo from the camera, cropped as asked', async () => {
    const images = createWebImages(new LocalFiles(), document, compress)
    // A camera call is held to one picture whatever the count says, so 9 still gives a
    // single-choice input and more.jpg is dropped.
    const { result, input } = open(
      () => images.chooseImages({ source: 'camera', count: 9, crop: { width: 80, height: 80 } }),
      (i) => choose(i, [photo('cam.jpg'), photo('more.jpg')]),
    )
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
    const chosen = await result
    expect(chosen).toHaveLength(1)
    expect(chosen[0]).toMatchObject({ width: 80, height: 80 })
  })

  it('rejects a cancel and a choice without a picture', async () => {
    const images = createWebImages(new LocalFiles(), document, compress)
    const cancelled = open(
      () => images.chooseImages({ source: 'album', count: 1 }),
      (i) => i.dispatchEvent(new Event('cancel')),
    )
    await expect(cancelled.result).rejects.toThrow('已取消')
    // notes.txt fails both the type check and the file-ending check, so the filter leaves nothing.
    // The message differs from the one for a cancel.
    const wrong = open(
      () => images.chooseImages({ source: 'album', count: 1 }),
      (i) => choose(i, [new File(['x'], 'notes.txt', { type: 'text/plain' })]),
    )
    await expect(wrong.result).rejects.toThrow('请选择图片')
  })
})

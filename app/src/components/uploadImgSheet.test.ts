/*
 * Drives the picture sheet through simulated platform services, with the upload tests sending real
 * pictures to a test server. That server is started once and shared, while each test builds its
 * own `t`, disposed of afterwards. Pictures are queued with offerImages before choose() is called.
 * The promise choose() returns settles only when the uploads have ended or one has failed, so the
 * results can be checked right after it.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../server/test/harness'
import { simServices, until, type SimServices } from '../testing/simServices'
import { createUploadImgSheet, uploadFailedAlert, uploadedToast } from './uploadImgSheet'

let server: TestServer
let t: SimServices
/**
 * Counts up across the tests so that each sign-in on the shared server uses a different phone
 * number.
 */
let phones = 0
beforeAll(async () => (server = await startServer('sqlite')))
afterAll(() => server.close())
afterEach(() => t?.dispose())

/** A large noisy PNG takes the server far longer than a small picture. */
const largePicture = () => {
  const pixels = Buffer.alloc(1200 * 1200 * 3)
  // Scatters the bytes so that PNG can hardly compress them. The shift keeps the top 8 of 32 bits,
  // so values stay within 0 to 255: i = 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24
  return sharp(pixels, { raw: { width: 1200, height: 1200, channels: 3 } })
    .png()
    .toBuffer()
}

const picture = (format: 'png' | 'gif' | 'jpeg') =>
  sharp({ create: { width: 4, height: 3, channels: 3, background: '#e0529c' } })
    .toFormat(format)
    .toBuffer()

async function signedInSheet() {
  const { token } = await server.signIn(`1370000${String(++phones).padStart(4, '0')}`)
  t = simServices({}, { domain: server.base, imgDomain: server.base })
  t.api.setLocal('token', token)
  const ends: [string, string, string][] = []
  const sheet = createUploadImgSheet(t.services, (...end) => ends.push(end))
  return { sheet, ends }
}

/** The alerts in the order they show, each answered as the user would. */
async function alertsShown(count: number) {
  const texts: string[] = []
  for (let i = 0; i < count; i++) {
    // Alerts queue, so each must be answered before the next can show; reading them without
    // answering would see only the first.
    await until(() => t.store.alertParam.has)
    texts.push(t.store.alertParam.txt)
    t.store.alerts({ has: false })
  }
  return texts
}

describe('the picture sheet', () => {
  it('opens with its defaults and closes clearing the caller', () => {
    t = simServices()
    const sheet = createUploadImgSheet(t.services, () => undefined)
    sheet.open()
    expect(sheet.ui).toMatchObject({ has: true, title: '上传图片', from: '', count: 1, size: [] })
    // Opened again without closing: open() sets every option anew, so nothing is left over from
    // the first call.
    sheet.open({ title: '上传头像', from: 'head', count: 3, size: [80, 80] })
    expect(sheet.ui).toMatchObject({ title: '上传头像', from: 'head', count: 3, size: [80, 80] })
    sheet.close()
    // close() leaves size alone; the next open() resets it to the given size or to an empty list.
    expect(sheet.ui).toMatchObject({ has: false, title: '', from: '', count: 1 })
  })

  it('uploads the chosen pictures one after another and tells the caller of each', async () => {
    const { sheet, ends } = await signedInSheet()
    sheet.open({ from: 'chat', count: 9 })
    // The slowest picture comes first. Were the uploads sent side by side, the small ones would
    // probably finish earlier and the order of `ends` would give it away.
    t.sim.images.offerImages([
      { name: 'a.png', bytes: await largePicture(), width: 1200, height: 1200, type: 'image/png' },
      { name: 'b.gif', bytes: await picture('gif'), width: 4, height: 3, type: 'image/gif' },
      { name: 'c.jpg', bytes: await picture('jpeg'), width: 4, height: 3 },
    ])
    await sheet.choose('album')
    expect(t.sim.images.requests).toEqual([{ source: 'album', count: 9 }])
    // in the order chosen, each with its path and its full address
    expect(ends.map(([from, url]) => [from, url.split('.').pop()])).toEqual([
      ['chat', 'png'],
      ['chat', 'gif'],
      ['chat', 'jpg'],
    ])
    // The path's first character is dropped before joining, because the base brings its own slash.
    for (const [, url, urlall] of ends) expect(urlall).toBe(server.base + url.slice(1))
    // One toast for three pictures: it is shown only when the index runs past the last path.
    expect(t.sim.ui.toastTitles()).toEqual([uploadedToast()])
    expect(sheet.ui.has).toBe(false)
  })

  it('stops at a failed upload: the sheet closes, the reason then its own alert, the rest not sent', async () => {
    const { sheet, ends } = await signedInSheet()
    // The spy still calls the real upload; it only counts the calls.
    const upload = vi.spyOn(t.ajax, 'upload')
    sheet.open({ from: 'chat', count: 3 })
    t.sim.images.offerImages([
      { name: 'a.png', bytes: await picture('png'), width: 4, height: 3, type: 'image/png' },
      { name: 'b.png', bytes: 'not a picture at all', width: 4, height: 3, type: 'image/png' },
      { name: 'c.png', bytes: await picture('png'), width: 4, height: 3, type: 'image/png' },
    ])
    // A failed upload resolves this promise too, so failure shows in the alerts and not as a
    // rejection.
    await sheet.choose('album')
    expect(sheet.ui.has).toBe(false)
    expect(ends).toHaveLength(1)
    // a.png succeeds and b.png fails, which makes two calls but one `ends` entry; c.png is never
    // handed over.
    expect(upload).toHaveBeenCalledTimes(2)
    expect(await alertsShown(2)).toEqual([
      '不支持的文件类型，请上传图片、音频或视频',
      uploadFailedAlert(),
    ])
    expect(t.sim.ui.toastTitles()).not.toContain(uploadedToast())
  })

  it('a closed chooser leaves the sheet open; a chooser failure says why', async () => {
    t = simServices()
    const sheet = createUploadImgSheet(t.services, () => undefined)
    sheet.open({ size: [80, 80] })
    // With nothing offered the chooser counts as cancelled, and choose() swallows that one message
    // without a toast.
    await sheet.choose('camera')
    expect(sheet.ui.has).toBe(true)
    expect(t.sim.ui.toastTitles()).toEqual([])
    t.sim.images.refuseImages('请选择图片')
    await sheet.choose('camera')
    expect(t.sim.ui.toastTitles()).toEqual(['请选择图片'])
    expect(t.sim.images.requests.map((r) => r.crop)).toEqual([
      { width: 80, height: 80 },
      { width: 80, height: 80 },
    ])
  })

  it('a second tap while pictures are on their way opens no second chooser', async () => {
    const { sheet } = await signedInSheet()
    sheet.open()
    t.sim.images.offerImages([
      { name: 'a.png', bytes: await picture('png'), width: 4, height: 3, type: 'image/png' },
    ])
    // Deliberately not awaited: choose() sets busy before it returns, so the second call resolves
    // at once. Awaiting here would clear busy first and let a second chooser open.
    const first = sheet.choose('album')
    await sheet.choose('camera')
    await first
    expect(t.sim.images.requests.map((r) => r.source)).toEqual(['album'])
  })
})

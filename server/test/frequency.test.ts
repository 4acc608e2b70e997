/*
 * Drives the whole path of an analysed track: a signed-in user uploads an MP3, `frequency/add`
 * turns it into a list of loudness points, and that list comes back as JSON text in `fredata`. The
 * first suite runs on each dialect with one server shared by its tests, so the tests keep apart by
 * signing in with different mobile numbers. The second suite starts a server with small limits to
 * see tracks refused. The last one calls the analysis pool directly on temporary files, with no
 * server in between.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { AnalysisError, createAnalysisPool } from '../src/analysis/pool'
import { loadConfig, type ServerConfig } from '../src/config'
import { DIALECTS, startServer, type TestServer } from './harness'
import { makeMp3 } from './makeMp3'
import { makeWav } from './makeWav'

/**
 * A track as the API answers it. `fredata` is a string holding JSON, not an array, so it has to go
 * through `points` before it can be inspected.
 */
interface Media {
  id: number
  name: string
  file: string
  type: number
  fredata: string
}
/**
 * One reading of the loudness: `seconds` advances in tenths from 0, and `amplitude` is a whole
 * number on the scale of 0 to 255.
 */
interface Point {
  seconds: number
  amplitude: number
}

const NOT_MP3 = '无法识别该音频文件，请选择MP3文件'
const MISSING = '找不到该文件，请重新上传'

/** Silence, then a tone, then the same tone 20 dB down: one second each. */
const steps = (scale: number) => (t: number) => scale * (t < 1 ? 0 : t < 2 ? 1 : 0.1)
/**
 * What each second should read: the track's loudest part is 255 and 30 dB below it is 0, unless
 * even that part is near silence.
 */
const EXPECTED = [0, 255, 85]

/** A mono 16-bit WAV of silence: a real audio file, and no MP3. */
const wav = (samples = 8000, rate = 8000) => makeWav({ seconds: samples / rate, sampleRate: rate })

/**
 * Answers the path the server gave the upload, in the form `/uploads/<day>/...`. That path is what
 * `frequency/add` expects as `file`, and it belongs to the user whose token was sent here.
 */
async function uploadFile(s: TestServer, token: string, bytes: Buffer, name: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const reply = await s.upload(form, token)
  expect(reply.code).toBe(1)
  return (reply.data as { url: string }).url
}

const points = (media: Media) => JSON.parse(media.fredata) as Point[]

describe.each(DIALECTS)('analysed tracks on %s', (dialect) => {
  let s: TestServer
  let shortMp3: Buffer
  beforeAll(async () => {
    s = await startServer(dialect)
    shortMp3 = makeMp3({ seconds: 1, sampleRate: 22050, kbps: 32 })
  })
  afterAll(() => s.close())

  const add = (token: string, file: string, type = 1, name = '歌') =>
    s.post('frequency/add', { name, file, type }, token)

  it.each([
    { channels: 1, sampleRate: 44100, scale: 1, expected: EXPECTED, mobile: '13800000001' },
    { channels: 2, sampleRate: 22050, scale: 1, expected: EXPECTED, mobile: '13800000002' },
    // a quietly mastered track drives the device just as hard
    { channels: 1, sampleRate: 11025, scale: 0.3, expected: EXPECTED, mobile: '13800000003' },
    // near silence is not raised to full strength
    { channels: 1, sampleRate: 44100, scale: 0.003, expected: [0, 0, 0], mobile: '13800000004' },
  ] as const)(
    'follows the loudness of a track every 100 ms ($channels ch, $sampleRate Hz, ×$scale)',
    async ({ channels, sampleRate, scale, expected: levels, mobile }) => {
      const { token } = await s.signIn(mobile)
      const url = await uploadFile(
        s,
        token,
        makeMp3({ seconds: 3, channels, sampleRate, envelope: steps(scale) }),
        'steps.mp3',
      )
      // The spaces around the name are deliberate: the reply must carry it trimmed.
      const reply = await add(token, url, 1, ' 台阶 ')
      expect(reply).toMatchObject({
        code: 1,
        data: { id: expect.any(Number), name: '台阶', file: url, type: 1 },
      })
      const media = reply.data as Media
      expect(typeof media.fredata).toBe('string')
      const list = points(media)
      // 3 s of audio and the encoder's few ms of delay
      expect(list.length).toBeGreaterThanOrEqual(30)
      expect(list.length).toBeLessThanOrEqual(32)
      // `toBe` allows no rounding error, so times must equal the index divided by ten. Adding 0.1
      // repeatedly would fail at the fourth point, with 0.30000000000000004 instead of 0.3.
      list.forEach((p, i) => expect(p.seconds).toBe(i / 10))
      // The quiet second has a tenth of the amplitude, which is 20 dB down. That leaves 10 of the
      // 30 dB in the range, and 255 × 10 / 30 = 85.
      for (const [second, expected] of levels.entries()) {
        // away from the steps, where a window holds both sides
        const inside = list.filter((p) => p.seconds >= second + 0.2 && p.seconds <= second + 0.8)
        // One step of the scale is 30 / 255, about 0.12 dB, so a tolerance of 4 forgives roughly
        // half a decibel of coding loss. The length and time checks above ensure that `inside` is
        // not empty, which would let this loop pass without testing anything.
        for (const p of inside) expect(Math.abs(p.amplitude - expected!)).toBeLessThanOrEqual(4)
      }
      for (const p of list) expect(Number.isInteger(p.amplitude)).toBe(true)
    },
  )

  it('lists the own tracks of a type newest first, page by page, and deletes only the own', async () => {
    const owner = await s.signIn('13800000101')
    const other = await s.signIn('13800000102')
    const url = await uploadFile(s, owner.token, shortMp3, 'a.mp3')
    const ids: number[] = []
    // The tracks are added one after another, so `ids[0]` is surely the oldest. All nine, and the
    // video after them, use the same upload: one file may back several tracks.
    for (let i = 1; i <= 9; i++)
      ids.push(((await add(owner.token, url, 1, `歌${i}`)).data as Media).id)
    const video = ((await add(owner.token, url, 2, '视频识别')).data as Media).id

    // Query values travel as text, hence the string `limit` and `type`.
    const page = async (token: string, n: number, type = '1') =>
      (await s.get('frequency/list', { page: String(n), limit: '8', source: 'self', type }, token))
        .data as { data: Media[]; last_page: number }
    const first = await page(owner.token, 1)
    // Nine tracks at eight a page make two pages. The video was added last, so if the type were
    // ignored it would head the first page in the name check below.
    expect(first.last_page).toBe(2)
    expect(first.data.map((m) => m.name)).toEqual([
      '歌9',
      '歌8',
      '歌7',
      '歌6',
      '歌5',
      '歌4',
      '歌3',
      '歌2',
    ])
    expect(first.data[0]).toMatchObject({ file: url, type: 1, fredata: expect.any(String) })
    expect((await page(owner.token, 2)).data.map((m) => m.id)).toEqual([ids[0]])
    expect((await page(owner.token, 1, '2')).data.map((m) => m.id)).toEqual([video])
    expect((await page(other.token, 1)).data).toEqual([])

    // Someone else's track gets the same answer as one that does not exist. The list is read again
    // afterwards because the refusal alone would not show that the row survived.
    expect(await s.post('frequency/del', { id: video }, other.token)).toMatchObject({
      status: 404,
      code: 0,
      msg: '该内容不存在或已删除',
    })
    expect((await page(owner.token, 1, '2')).data).toHaveLength(1)
    expect(await s.post('frequency/del', { id: video }, owner.token)).toMatchObject({ code: 1 })
    expect((await page(owner.token, 1, '2')).data).toEqual([])
  })

  it('refuses a file that is no MP3, whatever type is sent', async () => {
    const { token } = await s.signIn('13800000201')
    const url = await uploadFile(s, token, wav(), 'voice.wav')
    for (const type of [1, 2]) {
      expect(await add(token, url, type)).toMatchObject({ status: 400, code: 0, msg: NOT_MP3 })
    }
  })

  it('analyses an MP3 sent with type 2 like any other', async () => {
    const { token } = await s.signIn('13800000202')
    const url = await uploadFile(s, token, shortMp3, 'clip.mp3')
    const reply = await add(token, url, 2, '视频识别')
    expect(reply).toMatchObject({ code: 1, data: { type: 2 } })
    expect(points(reply.data as Media).length).toBeGreaterThanOrEqual(10)
  })

  it("refuses someone else's upload and any path that is not an upload", async () => {
    const owner = await s.signIn('13800000301')
    const other = await s.signIn('13800000302')
    const url = await uploadFile(s, owner.token, shortMp3, 'mine.mp3')
    // Splitting `/uploads/<day>/...` at the slashes gives an empty first part, then `uploads`,
    // then the day at index 2.
    const day = url.split('/')[2]!
    // In order: a genuine upload of another user, three paths that climb out of the upload folder
    // towards files in the data directory, the absolute path of the real file on disk, and the URL
    // with a host in front. They all get the same reply, so it does not tell which of them exist.
    for (const file of [
      url,
      `/uploads/${day}/../../velharo.sqlite`,
      '/uploads/../sms.jsonl',
      '../sms.jsonl',
      join(s.config.uploadDir, url.slice('/uploads/'.length)),
      'https://example.invalid' + url,
    ]) {
      expect(await add(other.token, file)).toMatchObject({ status: 404, code: 0, msg: MISSING })
    }
    expect(await s.post('frequency/add', { name: 'x', file: url, type: 1 })).toMatchObject({
      code: 401,
    })
    // Sent by the owner with a valid file, so only the type can be the cause of the refusal.
    expect(await add(owner.token, url, 3)).toMatchObject({ status: 400, msg: '类型格式不正确' })
  })

  it('keeps answering other requests while four tracks are analysed', async () => {
    const { token } = await s.signIn('13800000401')
    // frames of an MP3 can follow one another: five minutes from ten seconds of encoding
    const piece = makeMp3({ seconds: 10, channels: 2, envelope: (t) => 0.5 + 0.5 * Math.sin(t) })
    const url = await uploadFile(s, token, Buffer.concat(Array(30).fill(piece)), 'long.mp3')
    // Counts the analyses still unanswered. `finally` lowers it on failure too, so a failed
    // request is not mistaken for a running one.
    let pending = 4
    const analyses = Array.from({ length: 4 }, () =>
      add(token, url).finally(() => {
        pending--
      }),
    )
    const light = await s.get('help/list', { page: '1', limit: '8' })
    expect(light.code).toBe(1)
    // The light request was sent after the four analyses and answered before the last of them.
    // Should the analysis become so fast that all four finish first, this fails although nothing
    // is blocked, and the track needs to be longer.
    expect(pending).toBeGreaterThan(0)
    for (const reply of await Promise.all(analyses)) {
      expect(reply.code).toBe(1)
      // Thirty pieces of ten seconds are 300 s, which at ten points a second gives 3000.
      expect(points(reply.data as Media).length).toBeGreaterThanOrEqual(3000)
    }
  }, 60_000)

  it('deleting the account removes its drawings and tracks', async () => {
    const { token, user } = await s.signIn('13800000501')
    const url = await uploadFile(s, token, shortMp3, 'gone.mp3')
    expect((await add(token, url)).code).toBe(1)
    const drawing = { id: 0, name: '画', grid_data: [{ seconds: 0, amplitude: 2 }], duration: 0 }
    expect((await s.post('draw/save', drawing, token)).code).toBe(1)
    expect(await s.post('user/deleteuser', {}, token)).toMatchObject({ code: 1 })
    // The tables are read directly because the account that could list its content is gone. Both
    // saves were checked above, so empty results mean removal and not that nothing was stored.
    for (const table of ['drawings', 'media'] as const) {
      const rows = await s.db.selectFrom(table).where('user_id', '=', user.id).selectAll().execute()
      expect(rows).toEqual([])
    }
  })
})

describe('limits of the analysis', () => {
  let s: TestServer
  // `startServer` replaces each top-level setting as a whole, so the defaults of `analysis` are
  // spread in here. Without them, every limit not named in `change` would be undefined.
  const limits = (change: Partial<ServerConfig['analysis']>) => ({
    analysis: { ...loadConfig({}).analysis, ...change },
  })
  beforeAll(
    async () => (s = await startServer('sqlite', limits({ maxBytes: 30_000, maxSeconds: 2 }))),
  )
  afterAll(() => s.close())

  // The first track stays below 30,000 bytes, so only its length can refuse it. The second breaks
  // both limits, and the expected 413 fixes that size is reported before duration.
  it.each([
    // 3 s at 32 kbit/s is about 12 kB, at 128 kbit/s about 48 kB
    ['too long', '13900000001', 32, 400, '音频时长超过2秒，请选择更短的音频文件'],
    ['too large', '13900000002', 128, 413, '音频文件超过30KB，请选择更小的文件'],
  ])('refuses a track that is %s', async (_case, mobile, kbps, status, msg) => {
    const { token } = await s.signIn(mobile)
    const url = await uploadFile(s, token, makeMp3({ seconds: 3, kbps }), 'big.mp3')
    expect(await s.post('frequency/add', { name: 'x', file: url, type: 1 }, token)).toMatchObject({
      status,
      code: 0,
      msg,
    })
    expect(await s.db.selectFrom('media').selectAll().execute()).toEqual([])
  })
})

describe('the analysis pool', () => {
  let dir: string
  let file: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velharo-pool-'))
    file = join(dir, 'tone.mp3')
    writeFileSync(file, makeMp3({ seconds: 1, sampleRate: 22050, kbps: 32 }))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Needed when an assertion fails while the clock is still faked; otherwise later tests would
  // wait on timers that never fire.
  afterEach(() => vi.useRealTimers())

  it('ends a job past its time, refuses jobs beyond the queue, and goes on with a new worker', async () => {
    // One worker and no queue: a second job has nowhere to wait while the first one runs, and must
    // be refused at once.
    const pool = createAnalysisPool({ size: 1, queueMax: 0, timeoutMs: 5_000, maxSeconds: 60 })
    try {
      // Comes before `analyse`, so that the job's time limit is set on the fake clock. Only these
      // two timer functions are replaced; the rest of the runtime keeps working normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const slow = pool.analyse(file)
      await expect(pool.analyse(file)).rejects.toEqual(new AnalysisError('busy'))
      // The file is the ordinary one-second tone. It counts as late only because the clock jumps
      // the full 5,000 ms here.
      vi.advanceTimersByTime(5_000)
      await expect(slow).rejects.toEqual(new AnalysisError('timeout'))
      // The next job needs a real time limit again. With a single worker in the pool, its success
      // shows that the timed-out job does not hold the place for good.
      vi.useRealTimers()
      const again = await pool.analyse(file)
      expect(again.seconds).toBeGreaterThan(0.9)
      expect((JSON.parse(again.fredata) as Point[]).length).toBeGreaterThanOrEqual(10)
    } finally {
      await pool.close()
    }
  })

  // The first buffer repeats 0x55 and so contains no MPEG frame sync, which begins with a byte of
  // 0xFF. The second is a valid MP3 of two seconds against a limit of one.
  it.each([
    ['nothing decodable', Buffer.alloc(4096, 0x55), 60, 'not_mp3'],
    ['longer than allowed', makeMp3({ seconds: 2, sampleRate: 22050, kbps: 32 }), 1, 'too_long'],
  ] as const)('fails a file with %s', async (_case, bytes, maxSeconds, reason) => {
    // Naming the file after the reason gives each row its own. The long track is still recognised
    // as MP3 under `.bin`, so the extension does not decide.
    const path = join(dir, `${reason}.bin`)
    writeFileSync(path, bytes)
    const pool = createAnalysisPool({ size: 1, queueMax: 0, timeoutMs: 30_000, maxSeconds })
    try {
      await expect(pool.analyse(path)).rejects.toEqual(new AnalysisError(reason))
    } finally {
      await pool.close()
    }
  })
})

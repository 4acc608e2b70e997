/*
 * Covers the routes that serve public data, the upload route with its refusals, and the envelopes
 * given for bad requests. The first suite runs on a server without seed data, because it expects
 * an empty launch screen before inserting its own rows. The second seeds the help articles and
 * checks paging, search and the online count. Within a suite the tests share one server, so rows,
 * users and connections left by one are seen by the next.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onlineUser } from './imClient'
import { DIALECTS, startServer, type TestServer } from './harness'

/**
 * Serves both as an accepted upload and as the start of the oversized one, so that there only the
 * size can be the reason for the refusal.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

describe.each(DIALECTS)('public routes and uploads on %s', (dialect) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    // A limit of 1 KB lets a file of little more than 2 KB count as too large, while the small
    // pictures used here still pass.
    s = await startServer(dialect, { uploadMaxBytes: 1024 })
    ;({ token } = await s.signIn('13600000001'))
  })
  afterAll(() => s.close())

  it('serves province and city data', async () => {
    const tree = await s.get('area/tree')
    const provinces = tree.data as {
      id: number
      shortname: string
      son: { id: number; shortname: string }[]
    }[]
    expect(provinces.length).toBeGreaterThanOrEqual(31)
    const guangdong = provinces.find((p) => p.id === 44)
    expect(guangdong?.shortname).toBe('广东')
    expect(guangdong?.son.find((c) => c.id === 4401)?.shortname).toBe('广州市')
    const cities = await s.get('area/selectList', { pid: '44' })
    // The flat list for a province must hold as many cities as its branch of the tree.
    expect((cities.data as unknown[]).length).toBe(guangdong?.son.length)
    expect(await s.get('area/selectList', { pid: 'x' })).toMatchObject({
      code: 0,
      msg: '上级地区格式不正确',
    })
  })

  it('answers the launch screen, lists and the follower count', async () => {
    // With no launch screen stored, the route still succeeds and gives empty texts and a duration
    // of 3, so this has to run before the insert below.
    expect(await s.get('start_up/index')).toMatchObject({
      code: 1,
      data: { image_url: '', title: '', duration: 3 },
    })
    await s.db
      .insertInto('launch_screens')
      .values({ title: 'Hi', image_url: '/uploads/a.png', duration: 5, active: 1 })
      .execute()
    // The stored path starts with a slash and the base ends in one, so the answer must join them
    // with a single slash.
    expect((await s.get('start_up/index')).data).toEqual({
      image_url: s.base + 'uploads/a.png',
      title: 'Hi',
      duration: 5,
    })
    await s.db
      .insertInto('banners')
      .values({ place: 'homepage', title: 'L', image_url: '', link_url: 'https://x.test', sort: 1 })
      .execute()
    expect((await s.get('homepage/list')).data).toMatchObject([
      { title: 'L', url: 'https://x.test' },
    ])
    // The banner inserted above has the place 'homepage' and must not turn up in this list.
    expect(await s.get('banner/list')).toMatchObject({ code: 1, data: [] })
    expect(await s.get('statistic/fans')).toMatchObject({ code: 1, data: { fans_count: 1 } })
  })

  it('stores an upload under a name of its own and serves it back', async () => {
    const form = new FormData()
    form.append(
      'file',
      new Blob([PNG], { type: 'application/octet-stream' }),
      '../../etc/passwd.png',
    )
    const reply = await s.upload(form, token)
    expect(reply).toMatchObject({ code: 1 })
    const { url, fullurl } = reply.data as { url: string; fullurl: string }
    // Eight digits, 24 hex digits and the extension make up the whole path, so nothing of the name
    // sent, with its `../`, survives. The picture is accepted although it was declared as
    // application/octet-stream.
    expect(url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{24}\.png$/)
    expect(fullurl).toBe(s.base + url.slice(1))
    const served = Buffer.from(await (await fetch(fullurl)).arrayBuffer())
    // written again without metadata: the same picture, not the same bytes
    const [original, stored] = await Promise.all([sharp(PNG).metadata(), sharp(served).metadata()])
    expect([stored.format, stored.width, stored.height]).toEqual([
      'png',
      original.width,
      original.height,
    ])
  })

  // The photo is built here with a marker text in each kind of metadata, so the test can look for
  // exactly those words in what is served.
  it('drops the EXIF and XMP of a photo before keeping it', async () => {
    const photo = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#123456' },
    })
      .jpeg()
      .withExif({ IFD0: { ImageDescription: 'exif-place-4711' } })
      .withXmp(
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description>xmp-place-0815</rdf:Description></rdf:RDF></x:xmpmeta>',
      )
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(photo)]), 'photo.jpg')
    const { fullurl } = (await s.upload(form, token)).data as { fullurl: string }
    const served = Buffer.from(await (await fetch(fullurl)).arrayBuffer())
    // Searching the raw bytes also catches a block left in the file that the metadata reader below
    // would not report.
    expect(served.includes('exif-place-4711') || served.includes('xmp-place-0815')).toBe(false)
    const meta = await sharp(served).metadata()
    expect([meta.format, meta.exif, meta.xmp]).toEqual(['jpeg', undefined, undefined])
  })

  // The blobs are given as functions, so each is made when its test runs.
  it.each([
    [
      'a file over the size limit',
      () => new Blob([PNG, Buffer.alloc(2048)]),
      'file',
      413,
      '文件过大',
    ],
    [
      'a file of a type we do not keep',
      () => new Blob(['<script>alert(1)</script>']),
      'file',
      400,
      '不支持的文件类型，请上传图片、音频或视频',
    ],
    [
      'a file under another field name',
      () => new Blob([PNG]),
      'picture',
      400,
      '请选择要上传的文件',
    ],
  ])('refuses %s', async (_name, blob, field, status, msg) => {
    const form = new FormData()
    // The name is x.png in every case, so the script is refused for its content and not for its
    // extension.
    form.append(field, blob(), 'x.png')
    expect(await s.upload(form, token)).toMatchObject({ status, code: 0, msg })
  })

  it('answers bad bodies and unknown routes with envelopes', async () => {
    expect(await s.rawPost('sms/send', '{nope', 'application/json')).toMatchObject({
      status: 400,
      code: 0,
      msg: '请求内容不是有效的 JSON',
    })
    // text/plain gets past the check of the type and fails as a bad body with 400, whereas XML is
    // turned down for its type with 415.
    expect(await s.rawPost('sms/send', 'a=b', 'text/plain')).toMatchObject({ status: 400, code: 0 })
    expect(await s.rawPost('sms/send', 'a=b', 'application/xml')).toMatchObject({
      status: 415,
      code: 0,
      msg: '不支持的请求类型',
    })
    expect(await s.post('common/upload', {}, token)).toMatchObject({
      code: 0,
      msg: '请以 multipart/form-data 上传文件',
    })
    expect(await s.get('no/such')).toMatchObject({
      status: 404,
      code: 0,
      msg: '接口不存在：/api/no/such',
    })
  })
})

// Starts from a fresh server, so the online count begins at 0 whatever the suite above signed in.
describe.each(DIALECTS)('help and online lists on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
    const { seedIfEmpty } = await import('../src/db/seed')
    await seedIfEmpty(s.db)
  })
  afterAll(() => s.close())

  it('pages help articles and searches them by keyword, wildcards taken literally', async () => {
    const all = await s.get('help/list', { page: '1', limit: '2' })
    // Four articles at two a page give two pages.
    expect(all.data).toMatchObject({ last_page: 2, total: 4 })
    expect((all.data as { data: unknown[] }).data).toHaveLength(2)
    const found = await s.get('help/list', { page: '1', limit: '20', keyword: '蓝牙' })
    expect((found.data as { data: { title: string }[] }).data.map((a) => a.title)).toEqual([
      '如何连接设备？',
      '搜索不到设备怎么办？',
    ])
    // A `%` passed on unescaped to LIKE would match all four articles; taken literally it matches
    // none.
    expect(((await s.get('help/list', { keyword: '%' })).data as { total: number }).total).toBe(0)
    const id = String((found.data as { data: { id: number }[] }).data[0]!.id)
    expect(await s.get('help/detail', { id })).toMatchObject({
      code: 1,
      data: { title: '如何连接设备？', content: expect.stringContaining('<p>') },
    })
    expect(await s.get('help/detail', { id: '9999' })).toMatchObject({ code: 0, msg: '文章不存在' })
    expect(await s.get('help/detail')).toMatchObject({ code: 0, msg: '缺少编号' })
  })

  // The count is read after each step: 0 at the start, still 0 after a sign-in and a request, and
  // 1 once a second user has a bound socket. The socket therefore has to stay open until the list
  // of online users has been read.
  it('counts users with a bound IM connection as online, and unread messages per user', async () => {
    expect(await s.get('statistic/online')).toMatchObject({ data: { online_count: 0 } })
    const { token } = await s.signIn('13300000001')
    // signed in but not connected: not online
    await s.post('user/getInfo', {}, token)
    expect(await s.get('statistic/online')).toMatchObject({ data: { online_count: 0 } })
    const { im } = await onlineUser(s, '13300000002')
    expect(await s.get('statistic/online')).toMatchObject({ data: { online_count: 1 } })
    // The user never chose a nickname, so the default applies, which ends in the last four digits
    // of the number: 13300000002 gives 0002.
    expect((await s.get('user/online')).data).toMatchObject({
      data: [{ nickname: '用户0002' }],
      last_page: 1,
    })
    await im.close()
    // Asked as the first user, who has been sent no messages, so the count is 0; without a token
    // the same route answers 401.
    expect(await s.post('chat/unReadCount', {}, token)).toMatchObject({
      code: 1,
      data: { un_read_count: 0 },
    })
    expect(await s.post('chat/unReadCount', {})).toMatchObject({ code: 401 })
  })
})

/*
 * Takes saved drawings through saving, listing and deleting, and checks that they come back
 * unchanged, that other users can neither see nor touch them, and that bad input is refused
 * without storing anything. One server per dialect serves all the tests, so they sign in with
 * different mobiles to keep their lists apart. One test reads the raw response, because there the
 * exact text of the answer matters as well as its content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

interface Drawing {
  id: number
  name: string
  grid_data: { seconds: number; amplitude: number }[]
  duration: number
}
interface DrawPage {
  data: Drawing[]
  last_page: number
}

const POINTS = [
  { seconds: 0, amplitude: 2 },
  { seconds: 1500, amplitude: 252 },
  { seconds: 2301, amplitude: 0 },
]

describe.each(DIALECTS)('saved drawings on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  // Sends id 0, so each accepted call adds a new drawing.
  const save = (token: string, name: string, grid_data = POINTS, duration = 3) =>
    s.post('draw/save', { id: 0, name, grid_data, duration }, token)
  const list = async (token: string, page: number, limit = 8) =>
    (await s.get('draw/list', { page: String(page), limit: String(limit) }, token)).data as DrawPage

  it('keeps a drawing as drawn and lists it back newest first, page by page', async () => {
    const { token } = await s.signIn('13700000001')
    // The spaces around the name are there to be trimmed; the second page below lists it without
    // them.
    const first = await save(token, ' 第一幅 ')
    expect(first).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    for (let i = 2; i <= 9; i++) expect((await save(token, `画${i}`)).code).toBe(1)

    const one = await list(token, 1)
    // Nine drawings at eight a page leave the first one alone on page 2.
    expect(one.last_page).toBe(2)
    expect(one.data.map((d) => d.name)).toEqual([
      '画9',
      '画8',
      '画7',
      '画6',
      '画5',
      '画4',
      '画3',
      '画2',
    ])
    const two = await list(token, 2)
    expect(two.data).toEqual([
      expect.objectContaining({
        id: (first.data as { id: number }).id,
        name: '第一幅',
        grid_data: POINTS,
        duration: 3,
      }),
    ])
    // A page past the end is empty, not an error.
    expect((await list(token, 3)).data).toEqual([])
  })

  it('answers a page as the JSON of the stored drawings, odd names and the longest drawing included', async () => {
    const { token } = await s.signIn('13700000005')
    // 20,000 points is the most a drawing may have, as 20,001 are refused below. The amplitudes
    // run from 2 to 2 + 5 * 50 = 252, and the last time is 19,999 * 37 = 739,963.
    const longest = Array.from({ length: 20_000 }, (_, i) => ({
      seconds: i * 37,
      amplitude: 2 + 5 * (i % 51),
    }))
    const drawn = [
      { name: '引号"\\反斜杠</script>\u2028行 😀', grid_data: POINTS, duration: 3 },
      { name: '最长的', grid_data: longest, duration: 740 },
      { name: 'ascii', grid_data: [{ seconds: 0, amplitude: 0 }], duration: 0 },
    ]
    const ids: number[] = []
    // Saved in turn, so the ids line up with the drawings and the reversed list below is newest
    // first.
    for (const d of drawn)
      ids.push(((await save(token, d.name, d.grid_data, d.duration)).data as { id: number }).id)

    // Fetched directly, since the status, the header and the unparsed text are all checked.
    const response = await fetch(`${s.base}api/draw/list?page=1&limit=8`, { headers: { token } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
    const text = await response.text()
    const reply = JSON.parse(text) as { data: { data: Drawing[] } }
    // The strict comparison also fails on a field that should not be in the answer.
    expect(reply).toStrictEqual({
      code: 1,
      msg: 'ok',
      data: {
        data: drawn.map((d, i) => ({ id: ids[i], ...d, created_at: expect.any(Number) })).reverse(),
        total: 3,
        current_page: 1,
        per_page: 8,
        last_page: 1,
      },
    })
    // the same text, field order included, as a serialiser makes of it
    expect(text).toBe(JSON.stringify(reply))
    // Object comparison ignores the order of keys, so the order is checked separately on each row.
    for (const row of reply.data.data) {
      expect(Object.keys(row)).toEqual(['id', 'name', 'grid_data', 'duration', 'created_at'])
    }
  })

  it('shows and deletes only the own drawings', async () => {
    const owner = await s.signIn('13700000002')
    const other = await s.signIn('13700000003')
    const id = ((await save(owner.token, '我的')).data as { id: number }).id
    expect((await list(other.token, 1)).data).toEqual([])

    // Kept as functions so that the second attempt starts only after the first has been checked.
    for (const attempt of [
      () => s.post('draw/del', { id }, other.token),
      () => s.post('draw/save', { id, name: '改', grid_data: POINTS, duration: 3 }, other.token),
    ]) {
      // Someone else's drawing gets the same 404 as a deleted one, so the answer does not reveal
      // that the id exists.
      expect(await attempt()).toMatchObject({ status: 404, code: 0, msg: '该作品不存在或已删除' })
    }
    // Both the name and the drawing itself must have survived the two attempts.
    expect((await list(owner.token, 1)).data).toEqual([
      expect.objectContaining({ id, name: '我的' }),
    ])

    expect(await s.post('draw/del', { id }, owner.token)).toMatchObject({ code: 1 })
    expect((await list(owner.token, 1)).data).toEqual([])
    expect((await s.post('draw/del', { id }, owner.token)).status).toBe(404)
  })

  it('needs a signed-in user', async () => {
    expect(await s.get('draw/list', { page: '1', limit: '8' })).toMatchObject({ code: 401 })
    expect(
      await s.post('draw/save', { id: 0, name: 'x', grid_data: POINTS, duration: 3 }),
    ).toMatchObject({
      code: 401,
    })
    expect(await s.post('draw/del', { id: 1 })).toMatchObject({ code: 401 })
  })

  // Filled by the first case that runs and reused by the rest. The sign-in cannot happen while the
  // cases are being listed, because the server is not started until beforeAll.
  let signedIn: Awaited<ReturnType<TestServer['signIn']>> | undefined
  it.each([
    ['a blank name', { name: '   ' }, '请输入名称'],
    ['a long name', { name: '名'.repeat(51) }, '名称过长'],
    ['no points', { grid_data: [] }, '绘制数据不能为空'],
    [
      'too many points',
      { grid_data: Array.from({ length: 20_001 }, (_, i) => ({ seconds: i, amplitude: 7 })) },
      '绘制数据过多',
    ],
    ['a strength above 255', { grid_data: [{ seconds: 0, amplitude: 256 }] }, '强度值超出范围'],
    ['a negative time', { grid_data: [{ seconds: -1, amplitude: 2 }] }, '时间超出范围'],
    ['a fractional time', { grid_data: [{ seconds: 0.5, amplitude: 2 }] }, '时间格式不正确'],
    ['a time beyond a column', { grid_data: [{ seconds: 2 ** 31, amplitude: 2 }] }, '时间超出范围'],
    ['a text strength', { grid_data: [{ seconds: 0, amplitude: '2' }] }, '强度值格式不正确'],
    ['no duration', { duration: undefined }, '缺少时长'],
  ])('refuses %s and keeps nothing', async (_case, change, msg) => {
    const { token } = (signedIn ??= await s.signIn('13700000004'))
    // The change is spread last, so it overrides one field of a body that is otherwise valid, and
    // the message can only come from that field.
    const body = { id: 0, name: '画', grid_data: POINTS, duration: 3, ...change }
    expect(await s.post('draw/save', body, token)).toMatchObject({ status: 400, code: 0, msg })
    // The user is shared by the cases, so a drawing kept by mistake would also fail those that
    // follow.
    expect((await list(token, 1)).data).toEqual([])
  })
})

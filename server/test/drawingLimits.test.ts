/*
 * Starts a server with a low cap on drawings per user and checks that the cap holds for saves made
 * in turn and at once, and that list pages are cut to the largest size served. Each test signs in
 * a user of its own and fills that account up to or near the cap first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

/** The largest page draw/list serves, whatever limit is asked */
const PAGE_MAX = 20
/**
 * 22, two more than a page holds, so a full account always needs a second page.
 */
const CAP = PAGE_MAX + 2
const FULL = `最多保存${CAP}个作品，请先删除不需要的作品`

interface DrawPage {
  data: { id: number; name: string }[]
  total: number
  per_page: number
  last_page: number
}

const POINTS = [
  { seconds: 0, amplitude: 2 },
  { seconds: 900, amplitude: 0 },
]

describe.each(DIALECTS)('limits of saved drawings on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect, { drawingsPerUser: CAP })))
  afterAll(() => s.close())

  // An id of 0 adds a drawing; the id of a stored one replaces it.
  const save = (token: string, name: string, id = 0) =>
    s.post('draw/save', { id, name, grid_data: POINTS, duration: 1 }, token)
  const list = async (token: string, query: Record<string, string>) =>
    (await s.get('draw/list', query, token)).data as DrawPage
  const fill = async (token: string, count: number) => {
    // Saved one after another, so that newest first is exactly the highest number first.
    for (let i = 1; i <= count; i++) expect((await save(token, `画${i}`)).code).toBe(1)
  }

  it('refuses a drawing beyond the cap in words the app shows, and takes one once one is gone', async () => {
    const { token } = await s.signIn('13700001001')
    await fill(token, CAP)
    expect(await save(token, '多一幅')).toEqual({ status: 400, code: 0, msg: FULL, data: null })
    const page = await list(token, { page: '1', limit: '8' })
    expect(page.total).toBe(CAP)

    // replacing one of them adds none
    const newest = page.data[0]!.id
    expect(await save(token, '改名', newest)).toMatchObject({ code: 1, data: { id: newest } })
    // the cap is each user's own
    expect((await save((await s.signIn('13700001002')).token, '别人的')).code).toBe(1)

    // Deleting frees a single place: the next save takes it and the one after is refused again.
    expect((await s.post('draw/del', { id: newest }, token)).code).toBe(1)
    expect((await save(token, '又一幅')).code).toBe(1)
    expect(await save(token, '再一幅')).toMatchObject({ status: 400, msg: FULL })
  })

  it('keeps no more than the cap when saves race for the last places', async () => {
    const { token } = await s.signIn('13700001003')
    // 19 of 22 places are taken, so of eight saves at once three must succeed and five be refused.
    await fill(token, CAP - 3)
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => save(token, `抢${i}`)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.msg === FULL)).toHaveLength(5)
    expect((await list(token, { page: '1' })).total).toBe(CAP)
  })

  it('serves no page larger than its largest, and says so in per_page and last_page', async () => {
    const { token } = await s.signIn('13700001004')
    await fill(token, CAP)
    // A limit of 100 is cut to 20, so 22 drawings make pages of 20 and 2. With a limit of 8 there
    // are three pages, the last holding 22 - 16 = 6. Leaving the limit out gives the largest page.
    for (const [query, rows, perPage, lastPage] of [
      [{ page: '1', limit: '100' }, PAGE_MAX, PAGE_MAX, 2],
      [{ page: '2', limit: '100' }, CAP - PAGE_MAX, PAGE_MAX, 2],
      [{ page: '1' }, PAGE_MAX, PAGE_MAX, 2],
      [{ page: '3', limit: '8' }, CAP - 16, 8, 3],
    ] as const) {
      const page = await list(token, query)
      // The query is passed as the message so that a failure tells which case it was.
      expect(page, JSON.stringify(query)).toMatchObject({
        total: CAP,
        per_page: perPage,
        last_page: lastPage,
      })
      expect(page.data).toHaveLength(rows)
    }
    // the two full pages hold every drawing once, newest first
    const both = [
      ...(await list(token, { page: '1', limit: '100' })).data,
      ...(await list(token, { page: '2', limit: '100' })).data,
    ]
    // Expects 画22 down to 画1, so a drawing repeated or lost where the pages meet would fail.
    expect(both.map((d) => d.name)).toEqual(Array.from({ length: CAP }, (_, i) => `画${CAP - i}`))
  })
})

/*
 * Saves profile fields through user/updateInfo and reads them back through user/getInfo, all as
 * one user signed in before the tests. They share that user's row, so the last test clears values
 * which the first one stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

describe.each(DIALECTS)('profile on %s', (dialect) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer(dialect)
    ;({ token } = await s.signIn('13900000001'))
  })
  afterAll(() => s.close())

  it('saves the whole profile as the app sends it, typed text included', async () => {
    const saved = await s.post(
      'user/updateInfo',
      {
        avatar: '/static/head.jpg',
        nickname: '小明',
        gender: 2,
        age: '25',
        height: 170,
        weight: '',
        hobby: '跑步',
        constellation: 5,
        province_id: 44,
        city_id: 4403,
      },
      token,
    )
    expect(saved).toMatchObject({ code: 1 })
    const info = await s.post('user/getInfo', {}, token)
    // Typed text is stored as numbers: '25' reads back as 25 and an empty weight as 0. The avatar
    // path gets the server's base in front, and the region ids come back with their names.
    expect(info.data).toMatchObject({
      nickname: '小明',
      avatar: s.base + 'static/head.jpg',
      gender: 2,
      age: 25,
      height: 170,
      weight: 0,
      hobby: '跑步',
      constellation: 5,
      province_id: 44,
      city_id: 4403,
      province: '广东',
      city: '深圳市',
    })
  })

  // A nickname of nothing but blanks counts as empty, the full-width space U+3000 included. City
  // 4403 is accepted with province 44 above, while 1101 is refused with it.
  it.each([
    [{ age: 'abc' }, '年龄格式不正确'],
    [{ age: '200' }, '年龄、身高或体重超出范围'],
    [{ nickname: 5 }, '昵称格式不正确'],
    [{ nickname: 'x'.repeat(31) }, '昵称过长'],
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: ' \u3000 ' }, '昵称不能为空'],
    [{ constellation: 13 }, '星座格式不正确'],
    [{ province_id: 44, city_id: 1101 }, '城市不存在'],
    [{ province_id: 99 }, '省份不存在'],
    [{ avatar: 'javascript:alert(1)' }, '头像格式不正确'],
  ])('refuses %j: %s', async (body, msg) => {
    expect(await s.post('user/updateInfo', body, token)).toMatchObject({ code: 0, msg })
  })

  // An empty string clears a field instead of being refused: numbers and ids read back as 0,
  // region names as ''.
  it('clears fields sent empty', async () => {
    await s.post('user/updateInfo', { age: '', province_id: '', city_id: '' }, token)
    const info = await s.post('user/getInfo', {}, token)
    expect(info.data).toMatchObject({ age: 0, province_id: 0, city_id: 0, province: '', city: '' })
  })
})

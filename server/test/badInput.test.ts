/*
 * Sends a running server malformed requests and checks that it turns them down with status 400,
 * code 0 and a message for the user, once per database dialect. One server and one signed-in token
 * serve the whole run of a dialect. The first table goes through the harness's get and post, while
 * deep JSON and broken multipart bodies go through fetch, as their exact text matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

/**
 * 10^17 is above Number.MAX_SAFE_INTEGER (about 9 × 10^15), so as a page number it cannot be
 * counted on exactly.
 */
const HUGE = '100000000000000000'
/**
 * 2147483648, one more than a signed 32-bit integer holds.
 */
const BEYOND_INT = 2 ** 31

describe.each(DIALECTS)('bad input gets a clear 400 on %s', (dialect) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer(dialect)
    token = (await s.signIn('13400000001')).token
  })
  afterAll(() => s.close())

  it.each([
    ['help/list', 'GET', { page: HUGE }, '页码超出范围'],
    ['user/online', 'GET', { page: HUGE }, '页码超出范围'],
    ['help/list', 'GET', { keyword: 'a\u0000b' }, '内容包含无效字符'],
    ['help/detail', 'GET', { id: String(BEYOND_INT) }, '编号超出范围'],
    [
      'game/reportv2',
      'POST',
      { params: [{ type: 1, device_id: BEYOND_INT, hardness: 1, is_interaction: 0 }] },
      '上报数据格式不正确',
    ],
    ['user/updateInfo', 'POST', { nickname: 'a\u0000b' }, '内容包含无效字符'],
    ['user/updateInfo', 'POST', { province_id: BEYOND_INT }, '省份格式不正确'],
  ])('%s %s %j', async (route, method, body, msg) => {
    const reply =
      method === 'GET'
        ? await s.get(route, body as Record<string, string>, token)
        : await s.post(route, body, token)
    expect(reply).toMatchObject({ status: 400, code: 0, msg })
  })

  // JSON.parse itself takes any depth; what walks the parsed body must too, or refuse it
  const nested = (depth: number, leaf: string) => '['.repeat(depth) + leaf + ']'.repeat(depth)
  // The bodies are text built by repetition, so the test itself never has to serialize a deep
  // value. The last one is 1,000,012 characters long: 500,000 brackets each way and 12 more.
  it.each([
    ['user/updateInfo', 'arrays 10,000 deep', `{"nickname":${nested(10_000, '"a"')}}`],
    [
      'user/updateInfo',
      'objects 10,000 deep',
      '{"nickname":'.repeat(10_000) + '"a"' + '}'.repeat(10_000),
    ],
    [
      'draw/save',
      'points 10,000 deep',
      `{"id":0,"name":"a","duration":1,"grid_data":${nested(10_000, '{}')}}`,
    ],
    // as deep as the body limit lets a body be
    ['sms/send', 'arrays 500,000 deep', `{"mobile":${nested(500_000, '1')}}`],
  ])('%s refuses a body of %s', async (route, _, body) => {
    const response = await fetch(s.base + 'api/' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body,
    })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ code: 0, msg: '内容层级过深', data: null })
  })

  // The truncated body opens a part but never sends the closing --XyZ--, so a parser that waits
  // for it would hang instead of answering.
  it.each([
    [
      'truncated',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
    ['without a boundary', 'multipart/form-data', '--XyZ\r\n\r\nabc\r\n--XyZ--\r\n'],
    ['garbage', 'multipart/form-data; boundary=XyZ', 'not multipart at all'],
  ])('a %s multipart body', async (_, contentType, body) => {
    const response = await fetch(s.base + 'api/common/upload', {
      method: 'POST',
      headers: { 'content-type': contentType, token },
      body,
    })
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/上传/) })
  })
})

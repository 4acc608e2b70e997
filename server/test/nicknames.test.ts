/*
 * Sends nicknames with invisible, directional or look-alike characters and checks what is stored
 * or which refusal comes back. `rename` writes and `shown` reads the name back with a separate
 * request, so the stored value is compared and not an echo. One account per dialect serves all
 * cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

const INVISIBLE = '昵称不能只含不可见字符'
const RESERVED = '该昵称不能使用'

describe.each(DIALECTS)('nicknames others see on %s', (dialect) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer(dialect)
    ;({ token } = await s.signIn('13900000101'))
  })
  afterAll(() => s.close())

  const rename = (nickname: string) => s.post('user/updateInfo', { nickname }, token)
  const shown = async () =>
    ((await s.post('user/getInfo', {}, token)).data as { nickname: string }).nickname

  // In the fourth case, two no-break spaces and an ideographic one become a single plain space and
  // the final newline goes, giving `a b`.
  it.each([
    ['admin\u202Egnp.exe', 'admingnp.exe'],
    ['\u0007客服\u0008', '客服'],
    ['\u2066小\u200F明\u2069\uFEFF', '小明'],
    ['a\u00A0\u00A0\u3000b\n', 'a b'],
    ['\u3164客服\u115F', '客服'],
    // emoji keep their joiners, skin tones and selectors; a selector on nothing goes
    ['👩🏽\u200D💻❤\uFE0F\u200D🔥 \uFE0F明\u200D', '👩🏽\u200D💻❤\uFE0F\u200D🔥 明'],
  ])('stores %j as %j', async (sent, stored) => {
    expect(await rename(sent)).toMatchObject({ code: 1 })
    expect(await shown()).toBe(stored)
  })

  // Reserved names are compared loosely: the full-width capitals and the name with spaces and a
  // zero-width character inside are both refused.
  it.each([
    ['\u200b\u200b', INVISIBLE],
    ['\u202E\u2066\u3164\uFE0F', INVISIBLE],
    ['\u2800 \u2800', '昵称不能为空'],
    ['已注销用户', RESERVED],
    [' 已注销\u200b 用户 ', RESERVED],
    ['Deleted Account', RESERVED],
    ['ＤＥＬＥＴＥＤ account', RESERVED],
    // a variation selector kept after a letter shows nothing
    ['已\uFE00注销用户', RESERVED],
    ['D\uFE01eleted account\uFE0F', RESERVED],
  ])('refuses %j: %s', async (sent, msg) => {
    // Sets a known name first, so the last check shows that a refusal changes nothing, whichever
    // case ran before.
    await rename('原名')
    expect(await rename(sent)).toMatchObject({ status: 400, code: 0, msg })
    expect(await shown()).toBe('原名')
  })

  it('says why in English to an English reader', async () => {
    // Calls fetch directly in order to set the language header.
    const response = await fetch(s.base + 'api/user/updateInfo', {
      method: 'POST',
      headers: { token, 'content-type': 'application/json', 'accept-language': 'en' },
      body: JSON.stringify({ nickname: '\u200b' }),
    })
    expect(await response.json()).toMatchObject({
      msg: 'Nickname cannot be made of invisible characters only',
    })
  })
})

/*
 * Sends the same requests with different Accept-Language headers and compares the texts that come
 * back, on every dialect. `ask` does the API calls and returns the HTTP status and Vary header
 * together with the envelope's fields. The tests go from plain refusals and composed messages to
 * seeded articles, the agreement page and chat history. They share one server, so each phone
 * number is kept to one purpose. Chinese is the expected answer when no language is named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../src/db/seed'
import { DIALECTS, startServer, type TestServer } from './harness'

/**
 * Matches a single Chinese character anywhere. Without the g flag, `test` keeps no position
 * between calls, so the one pattern can be shared.
 */
const HAN = /[\u3400-\u9fff]/
const ENGLISH = 'en-US,en;q=0.9'

// on each dialect, as a search in English reaches the SQL
describe.each(DIALECTS)('the server answers in the language asked for on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // One lookup a minute lets the limit test below reach the limit with its second call.
    s = await startServer(dialect, { codeLookups: { perUserPerMinute: 1, perUserPerHour: 100 } })
    // Fills in the help articles and the launch screen that the tests below read.
    await seedIfEmpty(s.db)
  })
  afterAll(() => s.close())

  const ask = async (
    route: string,
    language?: string,
    init: { method?: string; body?: unknown; token?: string } = {},
  ) => {
    const headers: Record<string, string> = {}
    // Left out entirely when no language is given, which is how the Chinese default is tested.
    if (language !== undefined) headers['accept-language'] = language
    if (init.token) headers.token = init.token
    // Set only along with a body, so plain GET requests carry no content type.
    if (init.body !== undefined) headers['content-type'] = 'application/json'
    const response = await fetch(s.base + route, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    const body = (await response.json()) as { code: number; msg: string; data: unknown }
    return { status: response.status, vary: response.headers.get('vary'), ...body }
  }

  // each with a number of its own: a number gets one code a minute
  describe.each([
    ['no header', undefined, 'zh', '13900000011'],
    ['English first', ENGLISH, 'en', '13900000012'],
    ['Chinese first', 'zh-CN,en;q=0.5', 'zh', '13900000013'],
  ] as const)('%s', (_, language, expected, mobile) => {
    // Only the last case uses the group's number. The missing-field case sends none, so it does
    // not use up the one code a minute.
    it.each([
      [
        'a plain refusal',
        'api/user/getInfo',
        { method: 'POST', body: {} },
        '请先登录',
        'Please sign in first',
      ],
      [
        'a field label and a rule',
        'api/area/selectList?pid=x',
        {},
        '上级地区格式不正确',
        'Parent region is invalid',
      ],
      [
        'a missing field',
        'api/sms/send',
        { method: 'POST', body: { event: 'mobilelogin' } },
        '缺少手机号',
        'Phone number is missing',
      ],
      [
        'a 404 envelope',
        'api/no/such',
        {},
        '接口不存在：/api/no/such',
        'No such API: /api/no/such',
      ],
      ['a page outside the API', 'no-such-page', {}, '页面不存在', 'Page not found'],
      [
        'a success',
        'api/sms/send',
        { method: 'POST', body: { mobile, event: 'mobilelogin' } },
        '验证码已发送',
        'Code sent',
      ],
    ] as const)('%s', async (_, route, init, zh, en) => {
      const reply = await ask(route, language, init)
      expect(reply.msg).toBe(expected === 'en' ? en : zh)
      // Checked on refusals and 404s too: without Vary, a cache could hand a reply in one language
      // to a reader of another.
      expect(reply.vary).toMatch(/accept-language/i)
    })
  })

  it('composes a limit’s message from its parts, whole in English', async () => {
    const { token } = await s.signIn('13900000002')
    const lookup = () =>
      ask('api/user/sessionUserInfo', ENGLISH, {
        method: 'POST',
        body: { identifier_code: 'nobody' },
        token,
      })
    // A lookup that finds nobody still counts, which is why the very next one is refused.
    expect(await lookup()).toMatchObject({ status: 404, msg: 'No user with this ID' })
    expect(await lookup()).toMatchObject({
      status: 429,
      msg: 'Too many lookups, please try again later',
    })
    // The body lacks the identifier, yet the answer is about the limit, so the limit is checked
    // before the missing field.
    expect(
      (await ask('api/user/sessionUserInfo', undefined, { method: 'POST', body: {}, token })).msg,
    ).toBe('查询过于频繁，请稍后再试')
  })

  it('serves the help articles and the launch screen it wrote in English, and finds them by English words', async () => {
    const zhList = (await ask('api/help/list')).data as { data: { id: number; title: string }[] }
    const enList = (await ask('api/help/list', ENGLISH)).data as typeof zhList
    expect(zhList.data[0]?.title).toBe('如何连接设备？')
    // Same ids in the same order: the language changes the texts, not the list.
    expect(enList.data.map((a) => a.id)).toEqual(zhList.data.map((a) => a.id))
    expect(enList.data.map((a) => a.title).filter((t) => HAN.test(t))).toEqual([])

    const id = String(zhList.data[0]!.id)
    const zh = (await ask(`api/help/detail?id=${id}`)).data as { title: string; content: string }
    const en = (await ask(`api/help/detail?id=${id}`, ENGLISH)).data as typeof zh
    expect(zh.title).toBe('如何连接设备？')
    expect(en.title).toBe('How do I connect my device?')
    expect(en.content).toMatch(/^<p>1\. /)
    expect(en.content).not.toMatch(HAN)
    // Compares the number of paragraphs, so a translation that drops or merges a step fails. The
    // match on the opening paragraph above rules out two missing counts being equal.
    expect(en.content.match(/<p>/g)?.length).toBe(zh.content.match(/<p>/g)?.length)

    // An English word is looked up in the English texts only for an English reader; the last of
    // these three searches sends the same word without the header and finds nothing.
    const found = (await ask('api/help/list?keyword=privacy', ENGLISH)).data as typeof zhList
    expect(found.data.map((a) => a.title)).toEqual(['How do I protect my privacy?'])
    // a Chinese keyword still finds the stored text
    const foundZh = (await ask(`api/help/list?keyword=${encodeURIComponent('隐私')}`, ENGLISH))
      .data as typeof zhList
    expect(foundZh.data.map((a) => a.title)).toEqual(['How do I protect my privacy?'])
    expect(((await ask('api/help/list?keyword=privacy')).data as typeof zhList).data).toEqual([])

    expect((await ask('api/start_up/index', ENGLISH)).data).toMatchObject({
      title: 'Love that distance can’t hold back',
    })
    expect((await ask('api/start_up/index')).data).toMatchObject({ title: '让爱突破距离的限制' })
  })

  it.each([
    // Accept-Language, the query, what the page reads in
    ['', '', 'zh-CN'],
    [ENGLISH, '', 'en'],
    ['zh-CN,en;q=0.5', '', 'zh-CN'],
    // the app says which language it shows, whatever the web view's own
    ['zh-CN', '?lang=en', 'en'],
    [ENGLISH, '?lang=zh-CN', 'zh-CN'],
  ] as const)('the agreement page for "%s" %s reads in %s', async (language, query, expected) => {
    const headers: Record<string, string> = language ? { 'accept-language': language } : {}
    const url = `${s.base}xieyi/privacy.html${query}`
    // Redirects are not followed here, so Vary is checked on the very first response. The second
    // fetch follows them to the page itself.
    const first = await fetch(url, { headers, redirect: 'manual' })
    expect(first.headers.get('vary')).toMatch(/accept-language/i)
    const page = await (await fetch(url, { headers })).text()
    expect(page).toContain(`<html lang="${expected}">`)
    // Works both ways: the Chinese page must contain Chinese characters, and the English one not a
    // single one.
    expect(HAN.test(page)).toBe(expected === 'zh-CN')
  })

  it('translates what it says about a deleted account, and never what users wrote', async () => {
    // `gone` writes first and then deletes the account; `stays` remains to read the history and
    // the session list.
    const gone = await s.signIn('13900000003')
    const stays = await s.signIn('13900000004')
    // a nickname and a message that happen to read like the server's own texts
    await ask('api/user/updateInfo', ENGLISH, {
      method: 'POST',
      body: { nickname: '已删除' },
      token: stays.token,
    })
    const session = (
      (
        await ask('api/chat/createSession', ENGLISH, {
          method: 'POST',
          body: { to_user_id: stays.user.id },
          token: gone.token,
        })
      ).data as { id: number }
    ).id
    const say = (token: string, content: string) =>
      ask('api/chat/sendMsg', ENGLISH, {
        method: 'POST',
        body: { session_id: session, type: 1, content },
        token,
      })
    expect(await say(gone.token, '要被删掉的话')).toMatchObject({ code: 1, msg: 'Sent' })
    expect(await say(stays.token, '验证码错误')).toMatchObject({ code: 1 })
    // Must come after both messages are sent, so that the history holds one message of a deleted
    // account and one of a live one.
    await ask('api/user/deleteuser', ENGLISH, { method: 'POST', body: {}, token: gone.token })

    const history = async (language?: string) =>
      (await ask(`api/chat/msgList?session_id=${session}`, language, { token: stays.token }))
        .data as { content: string; user_info: { nickname: string } }[]
    // The same stored messages are read in both languages. Only the row of the deleted account
    // changes between them; the nickname and text of `stays` come back as written, even for an
    // English reader.
    expect((await history(ENGLISH)).map((m) => [m.user_info.nickname, m.content])).toEqual([
      ['Deleted account', 'This message was deleted with the sender’s account'],
      ['已删除', '验证码错误'],
    ])
    expect((await history()).map((m) => [m.user_info.nickname, m.content])).toEqual([
      ['已注销用户', '该消息已随对方注销账号删除'],
      ['已删除', '验证码错误'],
    ])
    const sessions = async (language?: string) =>
      (await ask('api/chat/sessionList', language, { token: stays.token })).data as {
        title: string
        last_msg: { content: string }
      }[]
    // The title stands for the deleted partner and is translated, while the last message was
    // written by `stays` and is left alone.
    expect((await sessions(ENGLISH)).map((x) => [x.title, x.last_msg.content])).toEqual([
      ['Deleted account', '验证码错误'],
    ])
    expect((await sessions()).map((x) => x.title)).toEqual(['已注销用户'])
  })
})

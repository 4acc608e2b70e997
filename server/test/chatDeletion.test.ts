import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'
import { onlineUser, pairUp } from './imClient'
import { makeMp3 } from './makeMp3'

const MOBILE = '13522223333'
const NICKNAME = '注销聊天昵称乙'
const HOBBY = 'hobby-gone-5531'
const SECRET = '只有我会写的秘密话-7781'
const PARTNER_TEXT = '伙伴自己的话-2290'
const REMOVED = '该消息已随对方注销账号删除'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>

describe.each(DIALECTS)('deleting an account that chats on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  const tables = async (): Promise<string[]> =>
    dialect === 'sqlite'
      ? (
          await sql<{
            name: string
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
            s.db,
          )
        ).rows.map((r) => r.name)
      : (
          await sql<{
            name: string
          }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(
            s.db,
          )
        ).rows.map((r) => r.name)

  /** Every column, in any table, that holds a user's id. */
  const userColumns = async (): Promise<[string, string][]> => {
    if (dialect === 'postgres') {
      const { rows } = await sql<{ t: string; c: string }>`
        select kcu.table_name as t, kcu.column_name as c
        from information_schema.referential_constraints rc
        join information_schema.key_column_usage kcu on kcu.constraint_name = rc.constraint_name
        join information_schema.constraint_column_usage ccu
          on ccu.constraint_name = rc.unique_constraint_name
        where ccu.table_name = 'users'`.execute(s.db)
      return rows.map((r) => [r.t, r.c])
    }
    const found: [string, string][] = []
    for (const t of await tables()) {
      const { rows } = await sql<{
        table: string
        from: string
      }>`select * from pragma_foreign_key_list(${t})`.execute(s.db)
      for (const r of rows) if (r.table === 'users') found.push([t, r.from])
    }
    return found
  }

  /** Each table and column where one of the texts occurs in any row. */
  const textsIn = async (texts: string[]) => {
    const hits: string[] = []
    for (const t of await tables()) {
      const { rows } = await sql<Row>`select * from ${sql.table(t)}`.execute(s.db)
      for (const row of rows)
        for (const [column, value] of Object.entries(row))
          for (const text of texts)
            if (String(value).includes(text)) hits.push(`${t}.${column}: ${text}`)
    }
    return hits
  }

  const upload = async (token: string, bytes: Buffer, name: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)]), name)
    return (await s.upload(form, token)).data as { url: string; fullurl: string }
  }

  it('keeps its partners’ conversations with its side removed, and nothing of it anywhere', async () => {
    const gone = await onlineUser(s, MOBILE)
    const b = await onlineUser(s, '13522220001')
    const c = await s.signIn('13522220002')
    const me = gone.user.id

    // a profile, a picture, a drawing, a track, a device with usage, a session, requests
    const png = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#123' } })
      .png()
      .toBuffer()
    const picture = await upload(gone.token, png, 'me.png')
    await s.post(
      'user/updateInfo',
      { nickname: NICKNAME, hobby: HOBBY, avatar: picture.url },
      gone.token,
    )
    expect(
      await s.post(
        'draw/save',
        { id: 0, name: NICKNAME, grid_data: [{ seconds: 0, amplitude: 9 }], duration: 1 },
        gone.token,
      ),
    ).toMatchObject({ code: 1 })
    const track = await upload(
      gone.token,
      makeMp3({ seconds: 1, sampleRate: 22050, kbps: 32 }),
      't.mp3',
    )
    expect(
      await s.post('frequency/add', { name: NICKNAME, file: track.url, type: 1 }, gone.token),
    ).toMatchObject({ code: 1 })
    const device = (
      await s.post(
        'device/add',
        {
          bluetooth_name: 'gone-dev',
          mdata: '0xff2701020100cc11223344556677',
          manufacturer_code: '0xff27',
          product_code: '02',
          device_sn: '0xff270102010cc112',
          mac_address: '554433',
        },
        gone.token,
      )
    ).data as number
    await s.post(
      'game/reportv2',
      { params: [{ type: 1, device_id: device, hardness: 80, is_interaction: 0 }] },
      gone.token,
    )
    await pairUp(s, gone, b, 10)
    await s.post(
      'remote_control/connectApply',
      { identifier_code: c.user.identifier_code, type: 20, bluetoothdata: '' },
      gone.token,
    )

    // conversations: with b both ways, and with c
    const withB = (
      (await s.post('chat/createSession', { to_user_id: b.user.id }, gone.token)).data as {
        id: number
      }
    ).id
    const withC = (
      (await s.post('chat/createSession', { to_user_id: me }, c.token)).data as {
        id: number
      }
    ).id
    const say = (token: string, session: number, body: Row) =>
      s.post('chat/sendMsg', { session_id: session, ...body }, token)
    expect(await say(gone.token, withB, { type: 1, content: SECRET })).toMatchObject({ code: 1 })
    expect(await say(gone.token, withB, { type: 2, file_path: picture.url })).toMatchObject({
      code: 1,
    })
    await say(b.token, withB, { type: 1, content: PARTNER_TEXT })
    await say(c.token, withC, { type: 1, content: PARTNER_TEXT + 'c' })
    await say(gone.token, withC, { type: 5, content: `歌|$3`, file_path: track.fullurl })

    const traces = [
      MOBILE,
      NICKNAME,
      HOBBY,
      SECRET,
      gone.user.identifier_code,
      picture.url.slice(1),
    ]
    expect((await textsIn(traces)).length).toBeGreaterThan(0)

    expect(await s.post('user/deleteuser', {}, gone.token)).toMatchObject({ code: 1 })

    expect(await textsIn(traces)).toEqual([])
    const holding: string[] = []
    for (const [t, column] of await userColumns()) {
      const rows =
        await sql<Row>`select 1 from ${sql.table(t)} where ${sql.ref(column)} = ${me}`.execute(s.db)
      if (rows.rows.length) holding.push(`${t}.${column}`)
    }
    expect(holding).toEqual([])
    const counters = await s.db.selectFrom('rate_counters').select('key').execute()
    expect(counters.map((r) => r.key).filter((k) => new RegExp(`:${me}(>|$)`).test(k))).toEqual([])
    for (const file of [picture.url, track.url])
      expect(existsSync(join(s.config.uploadDir, file.slice('/uploads/'.length)))).toBe(false)

    // the partners keep their conversation: their own words, and a marker for the other side's
    const history = async (token: string, session: number) =>
      (await s.get('chat/msgList', { session_id: String(session), msg_id: '0' }, token))
        .data as Row[]
    const marker = {
      user_id: 0,
      to_user_id: expect.any(Number),
      type: 1,
      content: REMOVED,
      file_path_url: '',
      removed: 1,
      user_info: { nickname: '已注销用户', avatar: '' },
    }
    expect(await history(b.token, withB)).toMatchObject([
      marker,
      marker,
      { user_id: b.user.id, to_user_id: 0, type: 1, content: PARTNER_TEXT, removed: 0 },
    ])
    expect(await history(c.token, withC)).toMatchObject([
      { user_id: c.user.id, content: PARTNER_TEXT + 'c' },
      marker,
    ])
    const listed = (await s.get('chat/sessionList', undefined, b.token)).data as Row[]
    expect(listed).toMatchObject([
      {
        id: withB,
        session_user_id: 0,
        title: '已注销用户',
        avatar: '',
        last_msg: { content: PARTNER_TEXT },
      },
    ])
    // the chat's partner card, asked with the session list's empty place
    for (const user_id of ['', 0])
      expect(await s.post('user/sessionUserInfo', { user_id }, b.token)).toMatchObject({
        code: 0,
        msg: '对方已注销',
      })
    expect(await say(b.token, withB, { type: 1, content: '还在吗' })).toMatchObject({
      status: 410,
      msg: '对方已注销，无法发送消息',
    })

    if (dialect === 'sqlite') {
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(s.db)
      const bytes = ['velharo.sqlite', 'velharo.sqlite-wal']
        .map((name) => join(s.config.dataDir, name))
        .filter(existsSync)
        .map((file) => readFileSync(file))
      const inFile = (text: string) => bytes.some((b) => b.includes(Buffer.from(text)))
      expect(traces.filter(inFile)).toEqual([])
      // the search does see what stays
      expect(inFile(PARTNER_TEXT)).toBe(true)
    }
    await b.im.close()
  })
})

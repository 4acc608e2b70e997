/*
 * Deletes an account that owns an avatar and a device, then checks that the file and the rows are
 * gone. On SQLite it also searches the raw database files for the user's texts, before and after
 * the deletion.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, startServer, type TestServer } from './harness'

const MOBILE = '13511112222'
const NICKNAME = '删除测试昵称甲'
const HOBBY = 'hobby-to-forget-8472'

describe.each(DIALECTS)('deleting an account on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => (s = await startServer(dialect)))
  afterAll(() => s.close())

  /** Every byte SQLite keeps on disk: the database and its write-ahead log. */
  const databaseBytes = () =>
    ['velharo.sqlite', 'velharo.sqlite-wal']
      .map((name) => join(s.config.dataDir, name))
      .filter(existsSync)
      .map((file) => readFileSync(file))
  // Gives back the texts still found on disk, in the order listed here, so an empty array means
  // none is left.
  const traces = () =>
    [MOBILE, NICKNAME, HOBBY].filter((text) =>
      databaseBytes().some((bytes) => bytes.includes(Buffer.from(text))),
    )

  it('removes its files and devices, and on SQLite leaves no trace in the files', async () => {
    const { token, user } = await s.signIn(MOBILE)
    const form = new FormData()
    const png = await sharp({
      create: { width: 4, height: 4, channels: 3, background: '#e0529c' },
    })
      .png()
      .toBuffer()
    form.append('file', new Blob([new Uint8Array(png)]), 'me.png')
    const avatar = ((await s.upload(form, token)).data as { url: string }).url
    await s.post('user/updateInfo', { nickname: NICKNAME, hobby: HOBBY, avatar }, token)
    const device = (
      await s.post(
        'device/add',
        {
          bluetooth_name: NICKNAME,
          mdata: '0xff2701020100bb11223344556677',
          manufacturer_code: '0xff27',
          product_code: '02',
          device_sn: '0xff270102010bb112',
          mac_address: '998877',
        },
        token,
      )
    ).data as number
    // Cuts the URL prefix off, so '/uploads/a.png' would become 'a.png' inside the upload
    // directory.
    const file = join(s.config.uploadDir, avatar.slice('/uploads/'.length))
    expect(existsSync(file)).toBe(true)
    // Finding all three texts first proves that the search works; without this, the empty result
    // at the end could mean nothing.
    if (dialect === 'sqlite') expect(traces()).toEqual([MOBILE, NICKNAME, HOBBY])

    expect(await s.post('user/deleteuser', {}, token)).toMatchObject({ code: 1 })
    expect(existsSync(file)).toBe(false)
    expect(await s.db.selectFrom('devices').where('id', '=', device).selectAll().execute()).toEqual(
      [],
    )
    expect(await s.db.selectFrom('users').where('id', '=', user.id).selectAll().execute()).toEqual(
      [],
    )
    // Selecting no rows is not enough here, since SQLite can leave deleted content in free pages
    // and in the write-ahead log.
    if (dialect === 'sqlite') expect(traces()).toEqual([])
  })
})

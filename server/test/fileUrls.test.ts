/*
 * Checks that a file uploaded through one of two server instances is named by a single URL
 * wherever it turns up: the upload answer, a sent, pushed and listed chat message, and the avatar
 * both instances report. One user signs in through each instance, so the push and the listing are
 * read on the other side from the upload. The block runs once per PUBLIC_URL setting, with a
 * cluster started for that setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from './cluster'
import { onlineUser } from './imClient'
import { makeWav } from './makeWav'

const ready = process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL
if (!ready)
  console.log('File URLs over two instances skipped: TEST_DATABASE_URL or TEST_REDIS_URL unset')

type Loose = Record<string, unknown>

// PUBLIC_URL unset, or the balancer's (the cluster's own setting)
describe.skipIf(!ready).each([
  ['without PUBLIC_URL', { PUBLIC_URL: undefined }],
  ["with the balancer's PUBLIC_URL", {}],
])('file URLs of two instances behind one balancer, %s', (_, env) => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster({ env })
  }, 60_000)
  // The optional call matters when startCluster failed: cluster is then still undefined.
  afterAll(async () => await cluster?.stop())

  it('name the same file, served through the balancer, whichever instance made them', async () => {
    const [one, two] = cluster.instances.map((i) => i.api)
    const a = await onlineUser(one!, '13820000001')
    const b = await onlineUser(two!, '13820000002')
    const voice = makeWav({ seconds: 1, envelope: () => 0.5 })
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(voice)]), 'v.wav')
    const uploaded = (await one!.upload(form, a.token)).data as { url: string; fullurl: string }
    const file = cluster.url + uploaded.url.slice(1)
    // The avatar is set to the same upload, so avatar fields and file fields can be compared as
    // one set below.
    await one!.post('user/updateInfo', { avatar: uploaded.url }, a.token)

    const session = (
      (await two!.post('chat/createSession', { to_user_id: a.user.id }, b.token)).data as Loose
    ).id
    const sent = await one!.post(
      'chat/sendMsg',
      { session_id: session, type: 3, content: '1', file_path: uploaded.url },
      a.token,
    )
    const pushed = (await b.im.next('msg_event')).data as Loose
    const paged = (
      await two!.get('chat/msgList', { session_id: String(session), msg_id: '0' }, b.token)
    ).data as Loose[]
    const records = [sent.data as Loose, pushed, paged[0]!]
    const infos = await Promise.all([one, two].map((s) => s!.post('user/getInfo', {}, a.token)))
    // Nine values: one from the upload, a file URL and an avatar from three message records, and
    // one avatar from each instance.
    const named = [
      uploaded.fullurl,
      ...records.flatMap((r) => [r.file_path_url, (r.user_info as Loose).avatar]),
      ...infos.map((info) => (info.data as Loose).avatar),
    ]

    // what the app resolves against the server it talks to: the balancer
    expect(new Set(named).size).toBe(1)
    for (const url of named) expect(new URL(String(url), cluster.url).href).toBe(file)
    // This tests for the key, not its value: the first case holds PUBLIC_URL as undefined and
    // expects the relative url, while the empty object expects the absolute one.
    if (!('PUBLIC_URL' in env)) expect(named[0]).toBe(file)
    else expect(named[0]).toBe(uploaded.url)
    const served = await fetch(file)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(voice)).toBe(true)
    for (const who of [a, b]) await who.im.close()
  })
})

/*
 * Follows a download from a local fixture server through to the saved copy, then checks how
 * savedName gets a file name out of an address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startFixtureServer } from '../../testing/fixtureServer'
import { savedName } from '../web/savedName'
import { createFetchHttp } from './fetchTransfers'

let server: Awaited<ReturnType<typeof startFixtureServer>>
beforeAll(async () => {
  server = await startFixtureServer((r) =>
    r.route.endsWith('song.mp3') ? 'ID3 bytes' : { code: 0 },
  )
})
afterAll(() => server.close())

it('saves a downloaded file under its address, which names the copy', async () => {
  const kept: { text: string; source: string }[] = []
  const http = createFetchHttp({
    // Only an upload asks for local bytes, so nothing has to be found here.
    resolveFile: async () => undefined,
    keepFile: async (blob, source) => {
      kept.push({ text: await blob.text(), source })
      return 'saved://1'
    },
  })
  const url = `${server.domain}uploads/20261224/song.mp3?v=2`
  const result = await http.download(url, 5000)
  expect(result.status).toBe(200)
  expect(await http.saveFile(result.tempFilePath)).toBe('saved://1')
  expect(kept).toEqual([{ text: 'ID3 bytes', source: url }])
  expect(savedName(url)).toBe('song.mp3')
  // once saved it is gone, and an answer other than 200 leaves nothing to save
  await expect(http.saveFile(result.tempFilePath)).rejects.toThrow()
})

// The last part of the path is percent-decoded: %E6%AD%8C is the UTF-8 form of 歌. A path ending in
// a slash has no last part, and %E0 alone is an incomplete sequence, so both fall back to
// "download".
it.each([
  ['http://h.test/a/%E6%AD%8C.mp3', '歌.mp3'],
  ['http://h.test/', 'download'],
  ['http://h.test/a/%E0', 'download'],
])('%s is saved as %s', (url, name) => {
  expect(savedName(url)).toBe(name)
})

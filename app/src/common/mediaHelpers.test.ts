/*
 * Tests the download helper against a local file server, and the picture, video and phone helpers
 * against what the simulated platform records. The three downloads cover a file that exists, one
 * the server answers with 404, and an address where the connection itself fails.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { simServices, until, type SimServices } from '../testing/simServices'

let t: SimServices
let files: Server
let base = ''
beforeEach(async () => {
  // a file server: the song is there, anything else is 404
  files = createServer((req, res) => {
    res.statusCode = req.url === '/uploads/song.mp3' ? 200 : 404
    res.end(res.statusCode === 200 ? 'ID3 song' : 'not found')
  })
  // Port 0 lets the system pick a free port, which is then read back for `base`.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`
  t = simServices()
})
afterEach(async () => {
  t.dispose()
  await new Promise((resolve) => files.close(resolve))
})

it.each([
  ['uploads/song.mp3', '保存成功', 1],
  ['uploads/gone.mp3', '保存失败，请重试', 0],
  ['nothing listens there', '保存失败，请重试', 0],
])('downloading %s: the toast goes and the alert says %s', async (path, text, saved) => {
  const alerts = vi.spyOn(t.api, 'alerts')
  const hide = vi.spyOn(t.platform.ui, 'hideToast')
  // Not awaited, so the loading toast can be checked while the download is still running. A path
  // with spaces selects the address where nothing listens.
  void t.api.downloadFile(path.includes(' ') ? 'http://127.0.0.1:9/x.mp3' : base + path)
  expect(t.sim.ui.toasts.at(-1)).toMatchObject({
    title: '下载中，请勿关闭APP',
    icon: 'loading',
    mask: true,
    duration: 120000,
  })
  await until(() => alerts.mock.calls.length > 0)
  expect(alerts).toHaveBeenCalledWith(text)
  expect(hide).toHaveBeenCalled()
  expect(t.sim.saved.size).toBe(saved)
})

it('a picture opens the full-screen preview, a video its screen, a number the phone', () => {
  t.api.showImg(['http://img.test/a.jpg', 'http://img.test/b.jpg'], 1)
  // Without an index the preview starts at picture 0.
  t.api.showImg(['http://img.test/c.jpg'])
  t.api.showVideo('http://img.test/v.mp4')
  t.api.callPhone('10086')
  expect(t.sim.opened.previews).toEqual([
    { urls: ['http://img.test/a.jpg', 'http://img.test/b.jpg'], current: 1 },
    { urls: ['http://img.test/c.jpg'], current: 0 },
  ])
  expect(t.sim.nav.stack.at(-1)).toBe('/pages/videos/videos?file=http://img.test/v.mp4')
  expect(t.sim.opened.calls).toEqual(['10086'])
})

/*
 * Pins what gateTile answers for a tile: open a screen, show a toast or show an alert. The rows
 * cover the token, the connected devices and the remote mode, and combine them to fix which check
 * wins. A last test covers the language of the refusals.
 */
import { describe, expect, it } from 'vitest'
import { setLocale } from '../../i18n/i18n'
import { gateTile, type Tile } from './gating'

/**
 * Meets every condition, so a row names only what it changes. The name turns up in the alert
 * texts.
 */
const base = { hasToken: true, connectedCount: 1, remoteMode: 0, remoteName: 'Ann' }

describe('main screen tile gating', () => {
  // Rows with two obstacles fix the order. With no device and remoteMode 1, 'freq' gives the
  // device toast, while 'music' gives the alert, as it has no device condition. Modes 2 and 3
  // stand in for a device, yet 'rank' still refuses in mode 2.
  it.each<[Tile, Partial<typeof base>, ReturnType<typeof gateTile>]>([
    // no token: tiles that need one open the login screen and check nothing else
    ['music', { hasToken: false, remoteMode: 1 }, { action: 'open', name: 'login' }],
    ['video', { hasToken: false, connectedCount: 0 }, { action: 'open', name: 'login' }],
    ['rank', { hasToken: false }, { action: 'open', name: 'login' }],
    ['community', { hasToken: false }, { action: 'open', name: 'login' }],
    ['remote', { hasToken: false }, { action: 'open', name: 'login' }],
    ['links', { hasToken: false }, { action: 'open', name: 'login' }],
    [
      'links',
      { connectedCount: 0, remoteMode: 1 },
      { action: 'open', name: 'links', query: undefined },
    ],
    ['freq', { hasToken: false }, { action: 'open', name: 'freq', query: undefined }],
    [
      'bluetooth',
      { hasToken: false, connectedCount: 0, remoteMode: 1 },
      { action: 'open', name: 'bluetooth', query: undefined },
    ],
    // device condition before the refusal
    [
      'freq',
      { connectedCount: 0, remoteMode: 1 },
      { action: 'toast', text: '请先连接设备才能使用频率功能' },
    ],
    ['shake', { connectedCount: 0 }, { action: 'toast', text: '请先连接设备才能使用摇一摇功能' }],
    ['draw', { connectedCount: 0 }, { action: 'toast', text: '请先连接设备才能使用划一划功能' }],
    ['sound', { connectedCount: 0 }, { action: 'toast', text: '请先连接设备才能使用声控功能' }],
    ['video', { connectedCount: 0 }, { action: 'toast', text: '请先连接设备才能使用视频模式' }],
    // driving a partner counts as a device, except for the rank
    [
      'freq',
      { connectedCount: 0, remoteMode: 2 },
      { action: 'open', name: 'freq', query: undefined },
    ],
    [
      'sound',
      { connectedCount: 0, remoteMode: 3 },
      { action: 'open', name: 'sound', query: undefined },
    ],
    [
      'video',
      { connectedCount: 0, remoteMode: 3 },
      { action: 'open', name: 'video', query: undefined },
    ],
    [
      'rank',
      { connectedCount: 0, remoteMode: 2 },
      { action: 'toast', text: '请先连接设备才能查看排行榜' },
    ],
    // being driven
    [
      'music',
      { connectedCount: 0, remoteMode: 1 },
      { action: 'alert', text: '您正在被【Ann】控制中，无法进入音乐模式' },
    ],
    [
      'music',
      { remoteMode: 1 },
      { action: 'alert', text: '您正在被【Ann】控制中，无法进入音乐模式' },
    ],
    [
      'freq',
      { remoteMode: 1 },
      { action: 'alert', text: '您正在被【Ann】控制中，无法使用频率功能' },
    ],
    ['rank', { remoteMode: 1 }, { action: 'open', name: 'rank', query: undefined }],
    ['community', { remoteMode: 1 }, { action: 'open', name: 'home', query: { model: 2 } }],
    ['remote', { remoteMode: 1 }, { action: 'open', name: 'remote', query: undefined }],
  ])('%s with %j', (tile, input, expected) => {
    // toEqual ignores properties that are undefined, so a result without `query` also matches a
    // row with `query: undefined`.
    expect(gateTile(tile, { ...base, ...input })).toEqual(expected)
  })

  // gating was imported before the locale changes here, so texts looked up once at import would
  // still be Chinese and fail.
  it('words its refusals in the language chosen after loading', async () => {
    await setLocale('en')
    try {
      // The name opens the English sentence but sits inside the Chinese one, so it has to be
      // filled in per translation, not joined on at a fixed place.
      expect(gateTile('freq', { ...base, remoteMode: 1 })).toEqual({
        action: 'alert',
        text: "Ann is controlling your device, so patterns can't be used",
      })
      expect(gateTile('video', { ...base, connectedCount: 0 })).toEqual({
        action: 'toast',
        text: 'Connect a device to use video mode',
      })
    } finally {
      // The locale outlives the test. Restoring it in `finally` keeps a failed expectation from
      // leaving English on for tests that expect Chinese texts.
      await setLocale('zh-CN')
    }
  })
})

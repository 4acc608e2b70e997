/*
 * Pins the wire formats of the protocol package through its index: command frames, status
 * notifications, advertisements, registration fields, strength quantising, the route table and
 * socket messages. Tables of literal inputs and expected outputs drive most cases, so a changed
 * format shows up as a named failing row. Cases share only constant fixtures and the `classify`
 * helper, which starts from an empty result on each call.
 */
import { describe, expect, it } from 'vitest'
import {
  buildFrame,
  byteHex,
  bytesToHex,
  classifyDevice,
  getGearGroupByMd,
  hexToBytes,
  parseClientFrame,
  parseServerFrame,
  parseStatus,
  registrationFields,
  ROUTES,
  type DeviceRecord,
} from './index'

/**
 * Turns the callback of `classifyDevice` into a return value; undefined means it had reported
 * nothing by the time it returned. A connected candidate carries its data as text in `mdata`, an
 * unconnected one as bytes in `advertisData`.
 */
const classify = (mdataHex: string, connected = false, extra: Partial<DeviceRecord> = {}) => {
  let got: DeviceRecord | undefined
  const candidate = connected
    ? { deviceId: 'AA', mdata: mdataHex, ...extra }
    : { deviceId: 'AA', advertisData: hexToBytes(mdataHex), ...extra }
  classifyDevice((r) => (got = r), candidate, connected)
  return got
}

describe('device wire formats', () => {
  // Each row holds a function, so the call runs inside its own test and a throw fails that row
  // alone. Mode 300 is 0x12c, of which the frame keeps 0x2c in its fifth byte.
  it.each([
    ['zd pattern 3 gear 128', () => buildFrame('zd', '', 3, 128), 'fa02000003800000'],
    ['md drops the mode', () => buildFrame('md', '', 3, 128), 'fa04000000800000'],
    ['md gear 252', () => buildFrame('md', '', '', 252), 'fa04000000fc0000'],
    ['md stop', () => buildFrame('md', '', '', ''), 'fa04000000000000'],
    ['sx pattern 10 gear 5', () => buildFrame('sx', 0, 10, 5), 'fa0300000a050000'],
    ['mode 300 keeps its low byte', () => buildFrame('zd', '', 300, 1), 'fa0200002c010000'],
    [
      'gear clamped before the frame',
      () => buildFrame('zd', '', 1, Math.min(300, 255)),
      'fa02000001ff0000',
    ],
    ['unknown type', () => buildFrame('xx', '', 1, 1), undefined],
    ['byteHex 3', () => byteHex(3), '03'],
    ['byteHex 255', () => byteHex(255), 'ff'],
    ['byteHex 256', () => byteHex(256), '00'],
    ['byteHex 300', () => byteHex(300), '2c'],
    ['byteHex empty', () => byteHex(''), '00'],
    ['bytesToHex pads', () => bytesToHex(new Uint8Array([0xfa, 0x00, 0x0b])), 'fa000b'],
    ['hex round trip', () => bytesToHex(hexToBytes('fa803c0005001e01')), 'fa803c0005001e01'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected)
  })

  // Counters are little-endian pairs after the two header bytes: `3c 00` is 60 and `1e 01` is
  // 0x011e, 286. Pairs beyond the end of a short notification read as 0.
  it.each([
    [
      'FA 80 3C 00 05 00 1E 01',
      'fa803c0005001e01',
      { count: 60, count2: 5, count3: 286, data: 'fa803c0005001e01' },
    ],
    ['only four bytes', 'fa803c00', { count: 60, count2: 0, count3: 0, data: 'fa803c00' }],
    ['fa81 is ignored', 'fa81010203040506', undefined],
    ['anything else is ignored', '0102030405060708', undefined],
  ])('status notification: %s', (_name, hex, expected) => {
    expect(parseStatus(hex)).toEqual(expected)
  })

  it.each([
    ['ff27010101', 'planecup'],
    ['ff27010201', 'mother'],
    ['ff27010203', 'son'],
    ['ff270103', undefined],
    ['ff28010201', undefined],
    ['', undefined],
  ])('advertisement %s is %s', (hex, kind) => {
    expect(classify(hex)?.mode).toBe(kind)
  })

  it('names unknown devices and keeps the tested text as mdata', () => {
    const found = classify('ff2701020100112233')
    expect(found).toMatchObject({
      name: '未知蓝牙 [AA]',
      cstate: 0,
      mdata: 'ff2701020100112233',
      mode: 'mother',
    })
    expect(classify('ff27010101', true, { name: 'Cup' })).toMatchObject({ name: 'Cup', cstate: 1 })
  })

  it('does not list a connected device without mdata again', () => {
    expect(classify('', true)).toBeUndefined()
  })

  // Offsets count the `0x` prefix, so the product code at characters 8 to 10 is the fourth byte of
  // the data. The short row lists only some fields because `toMatchObject` ignores the rest.
  it.each([
    [
      'full manufacturer data',
      'ff270102010011223344556677889900',
      {
        bluetooth_name: 'M',
        mdata: '0xff270102010011223344556677889900',
        manufacturer_code: '0xff27',
        product_code: '02',
        device_sn: '0xff27010201001122',
        mac_address: '334455',
      },
    ],
    [
      'short data',
      'ff27010201',
      { product_code: '02', device_sn: '0xff27010201', mac_address: '' },
    ],
  ])('registration fields: %s', (_name, mdata, expected) => {
    expect(registrationFields({ name: 'M', mdata })).toMatchObject(expected)
  })
})

describe('getGearGroupByMd', () => {
  // With 50 groups a bucket is 5 wide: 6 falls into the second, which starts at 5 and reports 5 +
  // 2 = 7. An empty or zero group count falls back to 255, giving width 1, so 128 becomes 127.
  it.each([
    [0, 50, 0],
    [1, 50, 2],
    [5, 50, 2],
    [6, 50, 7],
    [255, 50, 252],
    [300, 50, 252],
    [251, 10, 262],
    [1, 255, 0],
    [200, 255, 199],
    ['', 50, 0],
    [128, '', 127],
    [128, 0, 127],
  ])('(%s, %s) gives %s', (value, groups, expected) => {
    expect(getGearGroupByMd(value, groups)).toBe(expected)
  })
})

describe('route table and IM frames', () => {
  it('has all 47 routes, each path once', () => {
    const entries = Object.values(ROUTES)
    expect(entries).toHaveLength(47)
    expect(new Set(entries.map((r) => r.path)).size).toBe(47)
  })

  // Valid as it stands, so each rejected variant differs in one respect. The server nests it under
  // `data.msg.data`, a client directly under `data.data`.
  const payload = {
    type: 'md',
    zl: 'fa04000000800000',
    device: 0,
    mode: 0,
    gear: 128,
    other: 'myself',
    serial: 1,
  }
  it.each([
    ['init_data', { app_cmd: 'init_data', data: { client_id: 'c1' } }, true],
    ['command', { app_cmd: 'command', data: { msg: { data: payload } } }, true],
    [
      'command with gear out of range',
      { app_cmd: 'command', data: { msg: { data: { ...payload, gear: 300 } } } },
      false,
    ],
    ['unknown app_cmd', { app_cmd: 'hello' }, false],
    ['remote event without user', { app_cmd: 'remote_control_event', data: { type: 10 } }, false],
  ])('server frame %s accepted: %s', (_name, msg, ok) => {
    expect(parseServerFrame(JSON.stringify(msg)) !== undefined).toBe(ok)
  })

  it('rejects text that is not JSON and accepts client commands', () => {
    expect(parseServerFrame('{nope')).toBeUndefined()
    expect(
      parseClientFrame(
        JSON.stringify({ app_cmd: 'command', data: { receiveruid: 4, data: payload } }),
      ),
    ).toBeDefined()
    // Ids are not coerced: the text '4' fails where the number 4 passes.
    expect(
      parseClientFrame(
        JSON.stringify({ app_cmd: 'command', data: { receiveruid: '4', data: payload } }),
      ),
    ).toBeUndefined()
  })
})

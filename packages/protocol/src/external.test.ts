/*
 * Checks the message contract of outside control through the package's public exports: first the
 * channels and strength steps, then which frames each of the two parsers accepts. Both validity
 * tables turn an app_cmd and its data into JSON text, parse it, and compare only whether a message
 * came back, so a failing row shows that the verdict changed but not which field caused it. The
 * phone and client ids and the sample device are shared by the cases, which copy them with spread
 * and never modify them.
 */
import { describe, expect, it } from 'vitest'
import {
  EXTERNAL_LEVELS,
  externalChannels,
  externalDevice,
  externalSteps,
  getGearGroupByMd,
  parseExternalFromPhone,
  parseExternalToPhone,
} from './index'

/**
 * Both ids have to satisfy the parsers' patterns: 8 to 64 letters, digits, underscores or hyphens
 * for a phone, exactly 16 lowercase hex digits for a client. If either stopped matching, the rows
 * expected to be valid would fail.
 */
const PHONE = 'phone-0001'
const CLIENT = '0123456789abcdef'
/**
 * Built by the production helper, so its steps are md 51 and sx 10, exactly what the validator
 * demands for a planecup. Rows override one field at a time, which leaves that field as the sole
 * cause of a rejection.
 */
const device = externalDevice('AA:BB', '飞机杯', 'planecup')

describe('outside control: channels and steps', () => {
  // Order matters in this comparison: the result follows EXTERNAL_CHANNELS, so md precedes sx.
  it('offers md on every kind and sx where the kind has suction', () => {
    expect(['planecup', 'mother', 'son'].map((k) => externalChannels(k as never))).toEqual([
      ['md', 'sx'],
      ['md'],
      ['md', 'sx'],
    ])
  })

  it('has one md step per strength the continuous modes quantise to', () => {
    // The levels are recomputed here by brute force over the whole input range. With 50 groups a
    // bucket is 5 wide (255 / 50 truncated), so 1-5 give 2, 6-10 give 7, and 251-255 fall into a
    // 51st bucket reported as 252.
    const seen = new Set<number>()
    for (let v = 0; v <= 255; v++) seen.add(getGearGroupByMd(v, 50))
    expect(EXTERNAL_LEVELS.md).toEqual([...seen].sort((a, b) => a - b))
    expect(EXTERNAL_LEVELS.md.slice(0, 3)).toEqual([0, 2, 7])
    expect(EXTERNAL_LEVELS.md.at(-1)).toBe(252)
    // The list also holds 0, which is not counted as a step: 52 md levels make 51 steps, and 11 sx
    // levels make 10.
    expect([externalSteps('md'), externalSteps('sx')]).toEqual([51, 10])
  })
})

const fromPhone = (app_cmd: string, data: unknown) =>
  parseExternalFromPhone(JSON.stringify({ app_cmd, data }))
const toPhone = (app_cmd: string, data: unknown) =>
  parseExternalToPhone(JSON.stringify({ app_cmd, data }))

describe('outside control: what a phone may send', () => {
  const settled = { phone: PHONE, client: CLIENT, taken: [], refused: [] }
  // Limits are probed one past the edge with otherwise valid data: 65 characters against 64, 17
  // devices with distinct ids against 16, 257 valid serials against 256. The mother row keeps the
  // planecup's steps, so its sx entry is what fails.
  it.each([
    ['a device list', 'external_devices', { phone: PHONE, devices: [device] }, true],
    ['an empty list', 'external_devices', { phone: PHONE, devices: [] }, true],
    [
      'md alone on a planecup',
      'external_devices',
      { phone: PHONE, devices: [{ ...device, steps: { md: 51 } }] },
      true,
    ],
    [
      'sx on a mother',
      'external_device_added',
      { phone: PHONE, device: { ...device, kind: 'mother' } },
      false,
    ],
    [
      'steps of its own',
      'external_device_added',
      { phone: PHONE, device: { ...device, steps: { md: 50 } } },
      false,
    ],
    [
      'no channel',
      'external_device_added',
      { phone: PHONE, device: { ...device, steps: {} } },
      false,
    ],
    [
      'zd offered',
      'external_device_added',
      { phone: PHONE, device: { ...device, steps: { zd: 10 } } },
      false,
    ],
    [
      'an unknown kind',
      'external_device_added',
      { phone: PHONE, device: { ...device, kind: 'toaster' } },
      false,
    ],
    [
      'a name with a newline',
      'external_device_added',
      { phone: PHONE, device: { ...device, name: 'a\nb' } },
      false,
    ],
    [
      'a long name',
      'external_device_added',
      { phone: PHONE, device: { ...device, name: 'x'.repeat(65) } },
      false,
    ],
    ['one id twice', 'external_devices', { phone: PHONE, devices: [device, device] }, false],
    [
      '17 devices',
      'external_devices',
      { phone: PHONE, devices: Array.from({ length: 17 }, (_, i) => ({ ...device, id: `d${i}` })) },
      false,
    ],
    ['a short phone id', 'external_devices', { phone: 'p1', devices: [] }, false],
    ['a removal', 'external_device_removed', { phone: PHONE, id: 'AA:BB' }, true],
    [
      'a refusal',
      'external_settled',
      { ...settled, refused: [{ serial: 3, reason: 'partner' }] },
      true,
    ],
    [
      'a refusal of no kind',
      'external_settled',
      { ...settled, refused: [{ serial: 3, reason: 'tired' }] },
      false,
    ],
    ['a negative serial', 'external_settled', { ...settled, taken: [-1] }, false],
    ['commands taken', 'external_settled', { ...settled, taken: [1, 2, 3] }, true],
    [
      'more than a batch holds',
      'external_settled',
      { ...settled, taken: Array.from({ length: 257 }, (_, i) => i) },
      false,
    ],
    ['a batch without its lists', 'external_settled', { phone: PHONE, client: CLIENT }, false],
    ['the one tap', 'external_stopped', { phone: PHONE }, true],
    ['the one tap for one client', 'external_stopped', { phone: PHONE, client: CLIENT }, true],
    ['a client id of no form', 'external_stopped', { phone: PHONE, client: 'x' }, false],
    ['a message of the server', 'external_stop', { client: CLIENT, reason: 'client' }, false],
  ])('%s', (_name, cmd, data, valid) => {
    expect(fromPhone(cmd, data) !== undefined).toBe(valid)
  })

  it('ignores what is not JSON or not of outside control', () => {
    // The closing brace is missing, so JSON.parse throws and the parser turns that into undefined.
    expect(parseExternalFromPhone('{"app_cmd":"external_devices"')).toBeUndefined()
    expect(parseExternalFromPhone('{"app_cmd":"ping"}')).toBeUndefined()
    // A known command is not enough: an array as data is rejected before the command's own check
    // runs.
    expect(parseExternalFromPhone('{"app_cmd":"external_stopped","data":[]}')).toBeUndefined()
  })
})

describe('outside control: what the server sends', () => {
  // Gear 127 is a real md level: bucket 26 gives 25 * 5 + 2. That is why 128 is refused in the
  // table below.
  const scalar = {
    client: CLIENT,
    phone: PHONE,
    device: 'AA:BB',
    channel: 'md',
    gear: 127,
    serial: 1,
  }
  it.each([
    ['a strength of the levels', 'external_scalar', scalar, true],
    ['a stop as a strength', 'external_scalar', { ...scalar, gear: 0 }, true],
    ['a strength between levels', 'external_scalar', { ...scalar, gear: 128 }, false],
    ['suction 10', 'external_scalar', { ...scalar, channel: 'sx', gear: 10 }, true],
    ['suction 11', 'external_scalar', { ...scalar, channel: 'sx', gear: 11 }, false],
    ['a pattern channel', 'external_scalar', { ...scalar, channel: 'zd' }, false],
    ['a stop of everything', 'external_stop', { client: CLIENT, reason: 'ping' }, true],
    [
      'a stop of one channel',
      'external_stop',
      { client: CLIENT, device: 'AA:BB', channel: 'sx', reason: 'client' },
      true,
    ],
    ['a stop of no reason', 'external_stop', { client: CLIENT, reason: 'why' }, false],
    ['attached', 'external_attached', { client: CLIENT, name: 'Player', key_name: '客厅' }, true],
    ['detached', 'external_detached', { client: CLIENT, reason: 'revoked' }, true],
    ['a devices request', 'external_devices_request', { client: CLIENT }, true],
  ])('%s', (_name, cmd, data, valid) => {
    expect(toPhone(cmd, data) !== undefined).toBe(valid)
  })
})

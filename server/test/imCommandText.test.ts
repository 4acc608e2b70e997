/*
 * Holds the fast text matchers for commands and lease renewals against the general parser. For the
 * app's own form both must read the same values, and the frame passed on must carry the same
 * content; for other forms the matcher must answer undefined, which leaves the decision to the
 * general parse. The sample texts are built by small helpers whose key order is part of what is
 * tested.
 */
import { buildFrame, parseClientFrame } from '@velharo/protocol'
import { expect, it } from 'vitest'
import { forwardedCommand, matchCommandText, matchLeaseText } from '../src/im/commandText'
import { commandFrame, leaseFrame } from '../src/im/pushes'

/**
 * Overriding a key keeps its place, while a new key such as phone lands after serial. The zl is
 * not rebuilt: a sample that changes only gear to 0 still carries the zl for 128, and both readers
 * must accept it.
 */
const payload = (p: Record<string, unknown> = {}) => ({
  type: 'md',
  zl: buildFrame('md', 0, 0, 128),
  device: 0,
  mode: 0,
  gear: 128,
  other: 'myself noLoop',
  serial: 7,
  ...p,
})
/**
 * JSON.stringify writes -0 as 0, so that sample reaches the readers as receiver 0.
 */
const frame = (p: Record<string, unknown> = {}, receiveruid: unknown = 42) =>
  JSON.stringify({ app_cmd: 'command', data: { receiveruid, data: payload(p) } })

// The app's own form, with values at the edges of what the general check accepts.
const SAME_FORM = [
  frame(),
  frame({ type: 'zd', mode: 10, gear: 10, zl: buildFrame('zd', 0, 10, 10) }),
  frame({ gear: 0, other: '', serial: 0 }),
  frame({ gear: 255, device: -1, serial: 999_999_999_999_999 }),
  frame({ other: 'quote " backslash \\ tab \t 中文 \u0001' }),
  frame({}, -0),
  frame({ phone: 'ab12' }),
  frame({ phone: '0123456789abcdef0123456789abcdef', other: '' }),
]

// Forms only the general parse reads: the fast path leaves them to it, whatever it decides.
const OTHER_FORMS = [
  frame({ gear: 256 }),
  frame({ serial: 1_000_000_000_000_000 }),
  frame({ serial: 1.5 }),
  frame({ type: 'xx' }),
  JSON.stringify({ data: { receiveruid: 42, data: payload() }, app_cmd: 'command' }),
  frame().replace('"gear":128', '"gear": 128'),
  frame().replace('"gear":128', '"gear":0128'),
  frame().replace('myself noLoop', 'bad \\q escape'),
  frame({ extra: 1 }),
  frame({ phone: 'AB12' }),
  frame({ phone: '' }),
  frame({ phone: 'f'.repeat(33) }),
  frame({ phone: 12 }),
  frame({ phone: 'ab', extra: 1 }),
  frame().replace('"serial":7', '"phone":"ab","serial":7'),
]

it('reads the app’s own form of a command exactly as the general parse does', () => {
  for (const text of SAME_FORM) {
    const bytes = Buffer.from(text)
    // Latin-1 gives one character per byte, so positions in the string are also positions in the
    // buffer, even after text that takes several bytes per character in UTF-8.
    const fast = matchCommandText(bytes.toString('latin1'))
    const general = parseClientFrame(text)
    expect(fast, text).toBeDefined()
    expect(general?.app_cmd).toBe('command')
    if (!fast || general?.app_cmd !== 'command') continue
    expect([fast.receiver, fast.serial]).toEqual([
      general.data.receiveruid,
      general.data.data.serial,
    ])
    const forwarded = forwardedCommand(bytes, fast)
    const passedOn = (bytes: Buffer) => JSON.parse(bytes.toString()) as unknown
    expect(passedOn(forwarded)).toEqual(passedOn(commandFrame(general.data.data)))
    // the payload's own bytes, whatever they hold
    const payload = JSON.stringify((JSON.parse(text) as { data: { data: unknown } }).data.data)
    // Stricter than the parsed comparison above: escapes and spelling inside the payload must come
    // through byte for byte.
    expect(
      forwarded.equals(Buffer.from(`{"app_cmd":"command","data":{"msg":{"data":${payload}}}}`)),
    ).toBe(true)
  }
})

it('copies the payload out of a frame that shares its memory with others', () => {
  const text = frame({ other: '中文 "quoted"', phone: 'ab12' }, 123_456)
  const pool = Buffer.concat([Buffer.from('before'), Buffer.from(text), Buffer.from('after')])
  // The 6 skips the bytes of 'before'. The length is counted in bytes, since the Chinese text is
  // longer in UTF-8 than in characters.
  const bytes = pool.subarray(6, 6 + Buffer.byteLength(text))
  const forwarded = forwardedCommand(bytes, matchCommandText(bytes.toString('latin1'))!)
  // Wiping the shared memory exposes a result that is only a view: it would now hold zeros and
  // fail to parse.
  pool.fill(0)
  expect(JSON.parse(forwarded.toString())).toEqual({
    app_cmd: 'command',
    data: { msg: { data: payload({ other: '中文 "quoted"', phone: 'ab12' }) } },
  })
})

it('leaves every other form to the general parse', () => {
  // Several samples sit one step past an accepted edge: gear 256 against 255, a serial of sixteen
  // digits against fifteen, a phone of 33 characters against 32.
  for (const text of OTHER_FORMS) expect(matchCommandText(text), text).toBeUndefined()
})

const lease = (data: Record<string, unknown>) => JSON.stringify({ app_cmd: 'lease', data })

it('reads the app’s own form of a lease renewal exactly as the general parse does', () => {
  for (const text of [
    lease({ receiveruid: 42, phone: 'ab12' }),
    lease({ receiveruid: 0, phone: '0123456789abcdef0123456789abcdef' }),
    lease({ receiveruid: 999_999_999_999_999, phone: '0' }),
  ]) {
    const fast = matchLeaseText(text)
    const general = parseClientFrame(text)
    expect(fast, text).toBeDefined()
    if (!fast || general?.app_cmd !== 'lease') throw new Error(`general parse refused ${text}`)
    expect(fast).toEqual({ receiver: general.data.receiveruid, phone: general.data.phone })
    // The frame passed on names user 7, given as the first argument, in place of the receiver the
    // renewal was addressed to.
    expect(JSON.parse(leaseFrame(7, fast.phone).toString())).toEqual({
      app_cmd: 'lease',
      data: { user_id: 7, phone: general.data.phone },
    })
  }
})

it('leaves every other form of a lease renewal to the general parse', () => {
  // Each text departs from the accepted form in one point, such as swapped keys, capitals in the
  // phone or a quoted receiver.
  for (const text of [
    lease({ phone: 'ab12', receiveruid: 42 }),
    lease({ receiveruid: 42, phone: 'AB12' }),
    lease({ receiveruid: 42, phone: '' }),
    lease({ receiveruid: 42, phone: 'f'.repeat(33) }),
    lease({ receiveruid: 1.5, phone: 'ab' }),
    lease({ receiveruid: '42', phone: 'ab' }),
    lease({ receiveruid: 42, phone: 'ab', extra: 1 }),
    lease({ receiveruid: 42 }),
  ])
    expect(matchLeaseText(text), text).toBeUndefined()
})

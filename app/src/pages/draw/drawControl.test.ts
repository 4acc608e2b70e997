/*
 * Checks the drawing area: how finger positions become strengths, curves and a timed recording,
 * and how that recording is cleared, thinned and saved. The drawing tests replace Bluetooth and
 * the painter with spies and move a fake clock, so times and strengths can be compared exactly.
 * The saving tests go through a real server and read its database back. One test uses a simulated
 * device and the recording shared between screens, which must be emptied afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/harness'
import {
  connectDevice,
  simServices,
  until,
  useFakeClock,
  type SimServices,
} from '../../testing/simServices'
import { createDrawControl, strengthAt, type DrawPainter, type Point } from './drawControl'
import {
  DRAWING_POINTS_MAX,
  drawingPayload,
  drawRecording,
  type DrawRecording,
  type StrengthPoint,
} from './drawRecording'

let t: SimServices
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

/**
 * Height of the area in px. The top gives 252, the middle (200) gives 127 and the bottom gives 0.
 */
const HEIGHT = 400

/** A finger going up and down, a point every 10 ms, ending released (0). */
const zigzag = (count: number): StrengthPoint[] =>
  Array.from({ length: count }, (_, i) => ({
    time: i * 10,
    gear: i === count - 1 ? 0 : 52 + 5 * ((i % 20 < 10 ? i % 10 : 10 - (i % 10)) + 1),
  }))

/** A draw control with a spying Bluetooth and painter, measured at HEIGHT px. */
function measured(recording: DrawRecording = { startTime: 0, points: [] }) {
  useFakeClock()
  t = simServices()
  const curves: [Point, Point, Point][] = []
  const painter: DrawPainter = { curve: (...c) => void curves.push(c), wipe: vi.fn() }
  const bluetooth = { sendCode: vi.fn(), sendCloseCode: vi.fn() }
  const draw = createDrawControl({ ...t.services, bluetooth } as never, { painter, recording })
  draw.load(() => HEIGHT)
  // The height is measured 500 ms after `load`, and nothing is recorded before that. The start
  // time is taken afterwards, so the tests count from a ready area.
  vi.advanceTimersByTime(500)
  const t0 = Date.now()
  /** Moves the clock to `ms` after the start. */
  const at = (ms: number) => vi.advanceTimersByTime(t0 + ms - Date.now())
  // Presses at the first y and moves through the others, 10 px to the right each time. It does not
  // lift the finger; a test that wants the release calls `draw.up()` itself.
  const stroke = (...ys: number[]) => {
    draw.down({ x: 0, y: ys[0]! })
    ys.slice(1).forEach((y, i) => draw.move({ x: 10 * (i + 1), y }))
  }
  const points = () => recording.points.map((p) => [p.time, p.gear])
  const sent = () => bluetooth.sendCode.mock.calls.map((c) => c[3] as number)
  return { draw, painter, curves, bluetooth, recording, at, stroke, points, sent }
}

describe('strength from the height in the area', () => {
  // Heights fall into steps: y 0 and y 1 both give 252, while 399 gives 2 and the bottom edge
  // itself gives 0. A position outside the area, or an area without height, gives no strength at
  // all, which is different from strength 0.
  it.each([
    [0, HEIGHT, 252],
    [HEIGHT, HEIGHT, 0],
    [HEIGHT / 2, HEIGHT, 127],
    [1, HEIGHT, 252],
    [HEIGHT - 1, HEIGHT, 2],
    [-0.5, HEIGHT, undefined],
    [HEIGHT + 0.5, HEIGHT, undefined],
    [10, 0, undefined],
  ])('y %d in %d px gives %s', (y, height, gear) => {
    expect(strengthAt(y, height)).toBe(gear)
  })
})

describe('drawing', () => {
  it('records nothing before the area is measured', () => {
    useFakeClock()
    t = simServices()
    const recording = { startTime: 0, points: [] }
    const bluetooth = { sendCode: vi.fn(), sendCloseCode: vi.fn() }
    const draw = createDrawControl({ ...t.services, bluetooth } as never, { recording })
    draw.load(() => HEIGHT)
    // One millisecond before the measurement, so these three points are not recorded.
    vi.advanceTimersByTime(499)
    draw.down({ x: 0, y: 0 })
    draw.move({ x: 1, y: 0 })
    draw.move({ x: 2, y: 0 })
    expect(recording.points).toEqual([])
    vi.advanceTimersByTime(1)
    // A single further move is enough, so the points from before the measurement still count
    // towards the three that a curve needs. The recording's time starts at this first recorded
    // point, hence 0.
    draw.move({ x: 3, y: 0 })
    expect(recording.points).toEqual([{ time: 0, gear: 252 }])
  })

  it('draws a curve through the middle of the last three points, and records their last', () => {
    const { stroke, curves, points, sent, bluetooth } = measured()
    stroke(100, 120)
    expect(curves).toEqual([])
    expect(points()).toEqual([])
    // Pressing again starts a new stroke, so the two points before do not join it and one curve
    // results. The control's y is 2 × 120 − (100 + 100) / 2 = 140, which takes the curve through y
    // 120 in its middle.
    stroke(100, 120, 100)
    // control = 2 × P2 − (P1 + P3) / 2
    expect(curves).toMatchObject([
      [
        { x: 0, y: 100 },
        { x: 10, y: 140 },
        { x: 20, y: 100 },
      ],
    ])
    // The strength belongs to the third point, y 100, and not to the control point.
    expect(points()).toEqual([[0, 192]])
    expect(sent()).toEqual([192])
    expect(bluetooth.sendCode).toHaveBeenCalledWith('md', '', '', 192, 'noLoop')
  })

  it('keeps one point for a horizontal line and a point per bucket change', () => {
    const { stroke, at, draw, points } = measured()
    stroke(200, 200, 200, 200, 200)
    at(100)
    draw.move({ x: 90, y: 0 })
    at(200)
    // y 1 lies in the same step as y 0, so no second 252 is recorded.
    draw.move({ x: 95, y: 1 })
    at(300)
    // Both moves leave the area, one above and one below. They are dropped and not pulled to the
    // nearest edge, which would have added a 0 at 300.
    draw.move({ x: 99, y: -5 })
    draw.move({ x: 99, y: HEIGHT + 5 })
    at(400)
    draw.move({ x: 99, y: HEIGHT })
    expect(points()).toEqual([
      [0, 127],
      [100, 252],
      [400, 0],
    ])
  })

  it.each([
    ['a tap', [100]],
    ['a two-point stroke', [100, 50]],
  ])('%s records nothing, and its release nothing on an empty recording', (_, ys) => {
    const { stroke, draw, at, points, sent } = measured()
    stroke(...ys)
    draw.up()
    // Goes past the repeated release at 1000 ms, so that one is checked too.
    at(2000)
    expect(points()).toEqual([])
    expect(sent()).toEqual([])
  })

  it('releases at once and again 1000 ms later, also in the middle of a new stroke', () => {
    const { stroke, draw, at, points, sent } = measured()
    stroke(0, 0, 0)
    at(10)
    // Released at 10, so the repeat is due at 1010, while the next stroke is already down.
    draw.up()
    at(300)
    stroke(HEIGHT / 2, HEIGHT / 2, HEIGHT / 2)
    at(1010)
    at(1100)
    // The repeat left 0 as the last strength, so the same height counts as a change again and 127
    // is recorded a second time.
    draw.move({ x: 40, y: HEIGHT / 2 })
    draw.up()
    at(1200)
    // a tap records nothing, and its release only when the last strength is not 0
    stroke(10)
    draw.up()
    // Covers the repeats of the last two releases. They find the strength already at 0 and add
    // nothing.
    at(5000)
    expect(points()).toEqual([
      [0, 252],
      [10, 0],
      [300, 127],
      [1010, 0],
      [1100, 127],
      [1100, 0],
    ])
    expect(sent()).toEqual([252, 0, 127, 0, 127, 0])
  })

  it('a resize repaints what was drawn at the new size and measures the height again', () => {
    const { stroke, draw, painter, curves, at, points } = measured()
    // Gives the area its first size, so the next resize has something to scale from. The spy is
    // cleared after it, so just the later wipe is counted.
    draw.resize({ width: 300, height: HEIGHT })
    vi.mocked(painter.wipe).mockClear()
    stroke(100, 120, 100)
    const drawn = curves.slice()
    at(2000)
    // the soft keyboard takes half the area: the canvas was wiped
    draw.resize({ width: 300, height: HEIGHT / 2 })
    expect(painter.wipe).toHaveBeenCalledOnce()
    // The width is unchanged and the height halves, so x stays and y halves: the control point at
    // y 140 is repainted at 70.
    const half = (p: Point) => ({ x: p.x, y: p.y / 2 })
    expect(curves.slice(drawn.length)).toEqual(drawn.map((c) => c.map(half)))
    // the middle of the smaller area is the middle strength
    stroke(HEIGHT / 4, HEIGHT / 4, HEIGHT / 4)
    // y 100 was 192 in 400 px and is 127 in 200 px. Had the old height still been used, the second
    // stroke would have repeated 192 and recorded nothing.
    expect(points().map(([, gear]) => gear)).toEqual([192, 127])
    // drawn on from where the area now is
    expect(curves.at(-1)![2]).toEqual({ x: 20, y: HEIGHT / 4 })
  })

  it('clear forgets the recording and wipes the area', () => {
    const { stroke, draw, painter, recording } = measured()
    stroke(0, 0, 0)
    draw.clear()
    // The test still holds the object it passed in, so this shows that the recording is emptied in
    // place.
    expect(recording).toEqual({ startTime: 0, points: [] })
    expect(painter.wipe).toHaveBeenCalledOnce()
  })
})

describe('the shared recording', () => {
  // The recording lives in its module and would carry its points into the next test. Setting the
  // length empties the same array that the controls use.
  afterEach(() => {
    drawRecording.startTime = 0
    drawRecording.points.length = 0
  })

  it('outlives the screen, times new points from the old start, and leaving stops md', async () => {
    useFakeClock()
    t = simServices()
    const { device } = await connectDevice(t, 'planecup')
    const from = device.commands().length
    // No recording is passed here, so the control works on the shared one.
    const first = createDrawControl(t.services)
    first.load(() => HEIGHT)
    await vi.advanceTimersByTimeAsync(500)
    const t0 = Date.now()
    first.down({ x: 0, y: 0 })
    first.move({ x: 1, y: 0 })
    first.move({ x: 2, y: 0 })
    first.up()
    first.leave()
    // Long enough for the release's repeat at 1000 ms to show up if leaving had not ended it.
    await vi.advanceTimersByTimeAsync(2000)
    // Connecting and other features may send commands too, so the check keeps those with this
    // prefix: one with 252 (fc) and a single 0.
    expect(
      device
        .commands()
        .slice(from)
        .filter((hex) => hex.startsWith('fa04')),
    ).toEqual(['fa04000000fc0000', 'fa04000000000000'])

    const second = createDrawControl(t.services)
    second.load(() => HEIGHT)
    await vi.advanceTimersByTimeAsync(500)
    second.down({ x: 0, y: 200 })
    second.move({ x: 1, y: 200 })
    second.move({ x: 2, y: 200 })
    // The second control continues the first one's recording: the start stays, the release's 0 is
    // still there, and the new point's time includes the pause between the two screens.
    expect(drawRecording.startTime).toBe(t0)
    expect(drawRecording.points.map((p) => p.gear)).toEqual([252, 0, 127])
    expect(drawRecording.points.at(-1)!.time).toBe(Date.now() - t0)
    // the device registration found no server here; its alert would hold the queue
    t.store.alerts({ has: false })
    second.openSaved()
    await vi.advanceTimersByTimeAsync(300)
    expect(t.store.confirmParam).toMatchObject({
      has: true,
      title: '提示',
      txt: '您有未保存的手势，是否要保存当前手势？',
      resBtn: '保存',
      cancelBtn: '不保存',
    })
    // Declining to save drops the points and still opens the list.
    t.store.confirmParam.cancel?.()
    expect(drawRecording.points).toEqual([])
    expect(t.sim.nav.history.at(-1)).toEqual({ action: 'push', url: '/pages/draw-my/draw-my' })
  })
})

describe('saving', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite')
  })
  afterAll(() => server.close())

  it('sends the points in ms and the length in whole seconds, rounded up', () => {
    // The point times already count from the start, so `startTime` is not subtracted from them.
    // The last one, 2301 ms, rounds up to 3 seconds; `seconds` in the payload holds milliseconds.
    const payload = drawingPayload('wave', {
      startTime: 5,
      points: [
        { time: 0, gear: 252 },
        { time: 1500, gear: 127 },
        { time: 2301, gear: 0 },
      ],
    })
    expect(payload).toEqual({
      id: 0,
      name: 'wave',
      grid_data: [
        { seconds: 0, amplitude: 252 },
        { seconds: 1500, amplitude: 127 },
        { seconds: 2301, amplitude: 0 },
      ],
      duration: 3,
    })
  })

  it('a recording within the limit is sent as it is', () => {
    // Exactly the limit, which still counts as within it.
    const points = zigzag(DRAWING_POINTS_MAX)
    expect(drawingPayload('x', { startTime: 1, points }).grid_data).toHaveLength(points.length)
  })

  it('a recording over the limit is thinned to it, keeping its peaks and its length', () => {
    // The zigzag stays between 57 and 107 until its final 0, so the 252 and the 0 set below stand
    // out as extremes that thinning must not lose.
    const points = zigzag(50_000)
    // one high peak and one drop to 0 in the middle of it
    points[20_001]!.gear = 252
    points[30_001]!.gear = 0
    const { grid_data, duration } = drawingPayload('x', { startTime: 1, points })
    expect(grid_data.length).toBeLessThanOrEqual(DRAWING_POINTS_MAX)
    // A lower bound as well, so that thinning cannot pass by throwing away far more than it has
    // to.
    expect(grid_data.length).toBeGreaterThan(DRAWING_POINTS_MAX * 0.9)
    expect(grid_data[0]).toEqual({ seconds: 0, amplitude: points[0]!.gear })
    expect(grid_data.at(-1)).toEqual({ seconds: points.at(-1)!.time, amplitude: 0 })
    // The last point is at 49,999 × 10 = 499,990 ms, which makes 500 seconds.
    expect(duration).toBe(Math.ceil(points.at(-1)!.time / 1000))
    // The exact original time is expected, so a kept peak is a recorded point and not an average
    // of its neighbours.
    expect(grid_data).toContainEqual({ seconds: points[20_001]!.time, amplitude: 252 })
    expect(grid_data).toContainEqual({ seconds: points[30_001]!.time, amplitude: 0 })
    // `slice(1)` shifts the index by one, so each point is compared with the one before it: times
    // must rise and neighbouring strengths must differ.
    grid_data.slice(1).forEach((p, i) => {
      expect(p.seconds).toBeGreaterThan(grid_data[i]!.seconds)
      expect(p.amplitude).not.toBe(grid_data[i]!.amplitude)
    })
  })

  it('asks for a drawing and a name, then saves, opens the list and clears', async () => {
    t = simServices({}, { domain: server.base })
    const { token } = await server.signIn('13800000051')
    t.api.setLocal('token', token)
    const recording: DrawRecording = { startTime: 0, points: [] }
    const draw = createDrawControl(t.services, { recording })
    // With nothing drawn, saving shows the first of the two toasts checked below and does not open
    // the name panel.
    draw.save()
    expect(draw.ui.naming).toBe(false)
    recording.startTime = 1
    recording.points.push({ time: 0, gear: 252 }, { time: 1200, gear: 0 })
    draw.save()
    expect(draw.ui).toMatchObject({ naming: true, name: '' })
    // A name of spaces counts as empty, which gives the second toast.
    draw.ui.name = '   '
    draw.confirmName()
    expect(t.sim.ui.toastTitles()).toEqual(['请先划一划', '请输入要保存的名称'])
    draw.ui.name = '晚安'
    draw.confirmName()
    await until(() => !draw.ui.naming)
    expect(t.sim.nav.history.at(-1)).toEqual({ action: 'push', url: '/pages/draw-my/draw-my' })
    expect(recording.points).toEqual([])
    const saved = await server.db.selectFrom('drawings').selectAll().execute()
    // 1200 ms rounds up to 2 seconds.
    expect(saved).toMatchObject([{ name: '晚安', duration: 2 }])
    expect(JSON.parse(saved[0]!.grid_data)).toEqual([
      { seconds: 0, amplitude: 252 },
      { seconds: 1200, amplitude: 0 },
    ])
  })

  it('a failed save keeps the panel open with its text', async () => {
    t = simServices({}, { domain: server.base })
    const recording: DrawRecording = { startTime: 1, points: [{ time: 0, gear: 7 }] }
    const draw = createDrawControl(t.services, { recording })
    draw.save()
    draw.ui.name = 'x'
    draw.confirmName()
    // not signed in: the server refuses
    await until(() => !draw.ui.saving)
    expect(draw.ui).toMatchObject({ naming: true, name: 'x' })
    // The points are kept too, so the user can try again without drawing anew.
    expect(recording.points).toHaveLength(1)
  })

  it('a recording of 6 minutes of fast strokes is saved, thinned to what the server keeps', async () => {
    t = simServices({}, { domain: server.base })
    const { token } = await server.signIn('13800000052')
    t.api.setLocal('token', token)
    // 36,000 points 10 ms apart end at 359,990 ms, which rounds up to the 360 seconds expected
    // below. Thinning must not shorten that.
    const recording: DrawRecording = { startTime: 1, points: zigzag(36_000) }
    const draw = createDrawControl(t.services, { recording })
    draw.save()
    draw.ui.name = '很长'
    draw.confirmName()
    await until(() => !draw.ui.naming, 4000)
    const saved = await server.db
      .selectFrom('drawings')
      .selectAll()
      .where('name', '=', '很长')
      .executeTakeFirst()
    // its whole length, 6 minutes
    expect(saved!.duration).toBe(360)
    expect(JSON.parse(saved!.grid_data).length).toBeLessThanOrEqual(DRAWING_POINTS_MAX)
  })
})

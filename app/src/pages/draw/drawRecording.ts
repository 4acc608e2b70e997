/** The most points of one drawing the server keeps. */
export const DRAWING_POINTS_MAX = 20_000
/** The longest name of a drawing the server keeps, in characters. */
export const DRAWING_NAME_MAX = 50

/** A strength the finger gave, timed from the recording's first point. */
export interface StrengthPoint {
  /** ms since the start time */
  time: number
  /** 0-252 */
  gear: number
}

export interface DrawRecording {
  /** ms since the epoch of the first point; 0 while nothing is recorded */
  startTime: number
  /** consecutive points never share a strength */
  points: StrengthPoint[]
}

/**
 * The one recording of draw mode for the app's run: leaving the draw screen keeps it, so the
 * next visit goes on with it (and is asked whether to save it).
 */
export const drawRecording: DrawRecording = { startTime: 0, points: [] }

export function clearRecording(recording: DrawRecording): void {
  recording.startTime = 0
  recording.points.length = 0
}

/**
 * The most telling `max` points, by largest-triangle-three-buckets: the points are cut into
 * buckets of equal count and each gives the one that, with the point kept before and the mean of
 * the next bucket, spans the largest triangle, so peaks and drops stay; first and last stay too.
 */
function largestTriangles(points: StrengthPoint[], max: number): StrengthPoint[] {
  const n = points.length
  if (n <= max || max < 3) return points.slice()
  const kept = [points[0]!]
  const bucket = (n - 2) / (max - 2)
  const startOf = (b: number) => Math.floor(b * bucket) + 1
  let previous = points[0]!
  for (let b = 0; b < max - 2; b++) {
    const next = { from: startOf(b + 1), to: Math.min(startOf(b + 2), n) }
    let meanTime = 0
    let meanGear = 0
    for (let i = next.from; i < next.to; i++) {
      meanTime += points[i]!.time
      meanGear += points[i]!.gear
    }
    meanTime /= next.to - next.from
    meanGear /= next.to - next.from
    let chosen = points[startOf(b)]!
    let largest = -1
    for (let i = startOf(b); i < startOf(b + 1); i++) {
      const p = points[i]!
      const area = Math.abs(
        (previous.time - meanTime) * (p.gear - previous.gear) -
          (previous.time - p.time) * (meanGear - previous.gear),
      )
      if (area > largest) {
        largest = area
        chosen = p
      }
    }
    kept.push(chosen)
    previous = chosen
  }
  kept.push(points[n - 1]!)
  return kept
}

/**
 * The recording within what the server keeps. A longer one (more than 5 minutes of quick
 * strokes) is thinned to its outline: the device's command pacing plays only a few strengths a
 * second of it anyway. Its last point stays, and with it the drawing's length.
 */
export function fitPoints(points: StrengthPoint[], max = DRAWING_POINTS_MAX): StrengthPoint[] {
  if (points.length <= max) return points
  const fitted: StrengthPoint[] = []
  for (const p of largestTriangles(points, max)) {
    // a strength already running needs no second point
    if (fitted.at(-1)?.gear !== p.gear) fitted.push(p)
  }
  const last = points.at(-1)!
  if (fitted.at(-1) !== last) {
    // the last point repeated the strength before it: that one moves to the end, so the length
    // holds
    if (fitted.length > 1) fitted.pop()
    fitted.push(last)
  }
  return fitted
}

/** What the server stores for a new drawing. */
export function drawingPayload(name: string, recording: DrawRecording) {
  const points = fitPoints(recording.points)
  return {
    id: 0,
    name,
    // milliseconds, whatever the field is called
    grid_data: points.map((p) => ({ seconds: p.time, amplitude: p.gear })),
    duration: Math.ceil((points.at(-1)?.time ?? 0) / 1000),
  }
}

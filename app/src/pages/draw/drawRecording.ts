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

/** What the server stores for a new drawing. */
export function drawingPayload(name: string, recording: DrawRecording) {
  const points = recording.points
  return {
    id: 0,
    name,
    // milliseconds, whatever the field is called
    grid_data: points.map((p) => ({ seconds: p.time, amplitude: p.gear })),
    duration: Math.ceil((points.at(-1)?.time ?? 0) / 1000),
  }
}

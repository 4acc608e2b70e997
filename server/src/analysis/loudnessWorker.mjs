// Decodes an MP3 file and measures its loudness every 100 ms. Plain JavaScript, so that the same
// file loads as a worker under tsx, under vitest and in plain Node alike.
import { closeSync, openSync, readSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { MPEGDecoder } from 'mpg123-decoder'

/** Bytes handed to the decoder at a time: memory stays bounded whatever the file's length. */
const CHUNK_BYTES = 64 * 1024
/** Points per second: one every 100 ms. */
const WINDOWS_PER_SECOND = 10
/**
 * Each window's RMS level in decibels (0 dB: a full-scale sine) maps linearly onto 0..255, as the
 * ear hears loudness. The scale is set by the track itself: its loudest window gives 255 and
 * RANGE_DB below that gives 0, so a quietly mastered song drives the device as hard as a loud
 * one, and its quiet passages are clearly weaker. The reference never sinks below FLOOR_DB, so a
 * track of near silence or hiss stays near 0 instead of being raised to full strength.
 */
const RANGE_DB = 30
const FLOOR_DB = -20

// The decoder writes each bad frame to stderr; they are counted in its answer instead.
console.error = () => {}

/** Level in dB of a window whose samples over all channels have this mean square (√2 × RMS: a
 * sine's peak, so that a full-scale sine is 0 dB). */
const decibels = (meanSquare) => (meanSquare > 0 ? 10 * Math.log10(2 * meanSquare) : -Infinity)

/** The points' JSON text from the windows' levels in dB. */
function pointsText(levels) {
  const reference = levels.reduce((a, b) => Math.max(a, b), FLOOR_DB)
  const parts = levels.map((db, i) => {
    const amplitude = Math.max(0, Math.round((255 * (db - reference + RANGE_DB)) / RANGE_DB))
    return `{"seconds":${i / WINDOWS_PER_SECOND},"amplitude":${amplitude}}`
  })
  return `[${parts.join(',')}]`
}

/**
 * Answers { fredata, seconds } with `fredata` the JSON text of the points, or { error } with
 * "not_mp3" (nothing decodable) or "too_long" (more than maxSeconds of audio).
 */
async function analyse(path, maxSeconds) {
  const decoder = new MPEGDecoder()
  await decoder.ready
  const file = openSync(path, 'r')
  try {
    const input = new Uint8Array(CHUNK_BYTES)
    const levels = []
    let rate = 0
    let maxSamples = Infinity
    let sample = 0 // per channel, since the start
    let windowEnd = 0 // the sample at which the current window closes
    let sum = 0 // of squares over every channel, in the current window
    let count = 0 // samples over every channel, in the current window
    const close = () => {
      levels.push(decibels(sum / count))
      sum = 0
      count = 0
      windowEnd = Math.round(((levels.length + 1) * rate) / WINDOWS_PER_SECOND)
    }
    for (;;) {
      const read = readSync(file, input, 0, CHUNK_BYTES, null)
      if (read === 0) break
      const { channelData, samplesDecoded, sampleRate } = decoder.decode(input.subarray(0, read))
      if (!samplesDecoded) continue
      if (!rate) {
        rate = sampleRate
        maxSamples = maxSeconds * rate
        windowEnd = Math.round(rate / WINDOWS_PER_SECOND)
      }
      if (sample + samplesDecoded > maxSamples) return { error: 'too_long' }
      // window by window, channel by channel: tight loops over one array each
      for (let i = 0; i < samplesDecoded;) {
        const end = Math.min(samplesDecoded, i + windowEnd - sample)
        for (const channel of channelData) {
          let s = 0
          for (let j = i; j < end; j++) s += channel[j] * channel[j]
          sum += s
        }
        count += (end - i) * channelData.length
        sample += end - i
        i = end
        if (sample === windowEnd) close()
      }
    }
    if (!rate) return { error: 'not_mp3' }
    if (count) close()
    return { fredata: pointsText(levels), seconds: sample / rate }
  } finally {
    closeSync(file)
    decoder.free()
  }
}

// One job at a time per worker; the pool sends the next one after the answer.
parentPort?.on('message', async ({ id, path, maxSeconds }) => {
  try {
    parentPort.postMessage({ id, ...(await analyse(path, maxSeconds)) })
  } catch (error) {
    parentPort.postMessage({ id, error: 'failed', detail: String(error?.message ?? error) })
  }
})

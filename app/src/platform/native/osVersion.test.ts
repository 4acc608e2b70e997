/*
 * Feeds user agents to osVersionFromUserAgent and expects the leading number of the version stated
 * for the given system, or 0 where its pattern finds nothing.
 */
import { describe, expect, it } from 'vitest'
import { osVersionFromUserAgent } from './osVersion'

describe('osVersionFromUserAgent', () => {
  // Android separates the parts with dots and iOS with underscores; either way the digits stop
  // there, so 8.1.0 gives 8 and 17_2_1 gives 17.
  it.each([
    [
      'android',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36',
      13,
    ],
    [
      'android',
      'Mozilla/5.0 (Linux; Android 8.1.0; SM-J710F Build/M1AJQ; wv) AppleWebKit/537.36',
      8,
    ],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 17],
    ['ios', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 16],
    // an iPad asking for desktop pages names no iOS version
    ['ios', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0],
    ['android', 'Mozilla/5.0 (X11; Linux x86_64)', 0],
  ] as const)('%s: %s gives %i', (system, userAgent, version) => {
    expect(osVersionFromUserAgent(userAgent, system)).toBe(version)
  })
})

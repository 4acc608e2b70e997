/** The system's major version as a web view's user agent states it; 0 where it does not. */
export function osVersionFromUserAgent(userAgent: string, system: 'android' | 'ios'): number {
  const match =
    system === 'android'
      ? /\bAndroid (\d+)/.exec(userAgent)
      : /\b(?:iPhone|CPU) OS (\d+)_/.exec(userAgent)
  return match ? Number(match[1]) : 0
}

interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>
}

/**
 * Chrome's reduced user agent says "Android 10" whatever the version; where the browser offers
 * the exact version through client hints, that answer replaces the stated one.
 */
export async function exactAndroidVersion(): Promise<number | undefined> {
  const data = (navigator as { userAgentData?: UserAgentData }).userAgentData
  const values = await data?.getHighEntropyValues?.(['platformVersion']).catch(() => undefined)
  const major = Number(values?.platformVersion?.split('.')[0])
  return Number.isInteger(major) && major > 0 ? major : undefined
}

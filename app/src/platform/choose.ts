import type { NavigationPlatform, Platform } from './types'

export type PlatformKind = 'native' | 'sim' | 'web'

/** Capacitor's native bridge announces itself before any of our code runs. */
interface CapacitorBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}
const bridge = () => (globalThis as { Capacitor?: CapacitorBridge }).Capacitor

/** The one place that decides which implementation runs. */
export function platformKind(search: string, buildSetting: string | undefined): PlatformKind {
  if (bridge()?.isNativePlatform?.() === true) return 'native'
  const asked = new URLSearchParams(search).get('ble')
  if (asked === 'web') return 'web'
  if (asked === 'sim' || buildSetting === 'sim') return 'sim'
  return 'web'
}

// Each implementation is its own chunk: a build loads only the one it runs.
const IMPLEMENTATIONS: Record<PlatformKind, (nav: NavigationPlatform) => Promise<Platform>> = {
  native: async (nav) => {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform(nav, bridge()?.getPlatform?.() === 'ios' ? 'ios' : 'android')
  },
  sim: async (nav) => (await import('./sim/browser')).createBrowserSimPlatform(nav),
  web: async (nav) => {
    const [{ createWebPlatform }, { createWebBle }] = await Promise.all([
      import('./web'),
      import('./web/webBle'),
    ])
    return createWebPlatform(nav, createWebBle())
  },
}

export const createPlatform = (kind: PlatformKind, nav: NavigationPlatform) =>
  IMPLEMENTATIONS[kind](nav)

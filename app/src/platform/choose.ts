import type { NavigationPlatform, Platform } from './types'
import { createWebPlatform } from './web'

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

// The native and simulated implementations are chunks of their own, loaded only where they run;
// both build on the web one, which every start needs.
const IMPLEMENTATIONS: Record<PlatformKind, (nav: NavigationPlatform) => Promise<Platform>> = {
  native: async (nav) => {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform(nav, bridge()?.getPlatform?.() === 'ios' ? 'ios' : 'android')
  },
  sim: async (nav) => (await import('./sim/browser')).createBrowserSimPlatform(nav),
  web: async (nav) =>
    createWebPlatform(nav, async () => (await import('./web/webBle')).createWebBle()),
}

export const createPlatform = (kind: PlatformKind, nav: NavigationPlatform) =>
  IMPLEMENTATIONS[kind](nav)

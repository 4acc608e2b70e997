import { Capacitor } from '@capacitor/core'
import type { NavigationPlatform, Platform } from './types'
import { createNativePlatform } from './native'
import { createBrowserSimPlatform } from './sim/browser'
import { createWebPlatform } from './web'

export type PlatformKind = 'native' | 'sim' | 'web'

/** The one place that decides which implementation runs. */
export function platformKind(search: string, buildSetting: string | undefined): PlatformKind {
  if (Capacitor.isNativePlatform()) return 'native'
  if (new URLSearchParams(search).get('ble') === 'sim' || buildSetting === 'sim') return 'sim'
  return 'web'
}

const IMPLEMENTATIONS: Record<PlatformKind, (nav: NavigationPlatform) => Platform> = {
  native: (nav) => createNativePlatform(nav, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
  sim: createBrowserSimPlatform,
  web: createWebPlatform,
}

export const createPlatform = (kind: PlatformKind, nav: NavigationPlatform) =>
  IMPLEMENTATIONS[kind](nav)

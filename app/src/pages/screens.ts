import type { Component } from 'vue'
import type { ScreenLoader } from '../nav/pageStack'
import advert from './advert/advert.vue'
import index from './index/index.vue'

const loaded = (screen: Component) => async () => ({ default: screen })

/** The launch screen and the main screen, which every start shows: in the app's first script. */
export const START_SCREENS: Readonly<Record<string, ScreenLoader>> = {
  'pages/advert/advert': loaded(advert),
  'pages/index/index': loaded(index),
}

/**
 * Any other screen: a chunk of its own, loaded when opened. The table of them (laterScreens.ts)
 * comes with the first; a path it does not name shows the missing screen.
 */
export const laterScreen =
  (path: string): ScreenLoader =>
  async () => {
    const { laterScreenFor } = await import('./laterScreens')
    return laterScreenFor(path)()
  }

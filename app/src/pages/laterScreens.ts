/*
 * Maps screen paths to loaders that import their Vue component on demand. Importing this module
 * therefore loads none of the screens; a component is fetched when its loader is called. Lookups
 * go through one function that answers a path without an entry with the loader of a fallback
 * screen, so callers get a loader in either case.
 */
import type { ScreenLoader } from '../nav/pageStack'

/** Every screen beyond the launch and main screens, under its path (see screens.ts). */
export const LATER_SCREENS: Readonly<Record<string, ScreenLoader>> = {
  'pages/login/login': () => import('./login/login.vue'),
  'pages/agreement/agreement': () => import('./agreement/agreement.vue'),
  'pages/bluetooth/bluetooth': () => import('./bluetooth/bluetooth.vue'),
  'pages/freq/freq': () => import('./freq/freq.vue'),
  'pages/help/help': () => import('./help/help.vue'),
  'pages/article/article': () => import('./article/article.vue'),
  'pages/webview/webview': () => import('./webview/webview.vue'),
  'pages/remote/remote': () => import('./remote/remote.vue'),
  'pages/music/music': () => import('./music/music.vue'),
  'pages/video/video': () => import('./video/video.vue'),
  'pages/videos/videos': () => import('./videos/videos.vue'),
  'pages/shake/shake': () => import('./shake/shake.vue'),
  'pages/draw/draw': () => import('./draw/draw.vue'),
  'pages/draw-my/draw-my': () => import('./draw-my/draw-my.vue'),
  'pages/sound/sound': () => import('./sound/sound.vue'),
  'pages/chat/chat': () => import('./chat/chat.vue'),
  'pages/my/my': () => import('./my/my.vue'),
  'pages/rank/rank': () => import('./rank/rank.vue'),
  'pages/home/home': () => import('./home/home.vue'),
  'pages/notice/notice': () => import('./notice/notice.vue'),
  'pages/group/group': () => import('./group/group.vue'),
  'pages/search/search': () => import('./search/search.vue'),
  'pages/share/share': () => import('./share/share.vue'),
  'pages/links/links': () => import('./links/links.vue'),
}

// what the stack shows for a path that names no screen of this build
const missing: ScreenLoader = () => import('./missing/missing.vue')

/**
 * The match is exact, and the keys have no leading slash: 'pages/rank/rank' gives the rank loader,
 * while '/pages/rank/rank' would give the fallback. A new screen needs its entry above to be
 * reachable through here.
 */
export const laterScreenFor = (path: string): ScreenLoader => LATER_SCREENS[path] ?? missing

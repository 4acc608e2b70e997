import { markRaw, shallowReactive, type Component } from 'vue'
import type { NavigationPlatform } from '../platform/types'
import { PageContext } from './lifecycle'
import { parsePageUrl } from './url'

export type ScreenLoader = () => Promise<{ default: Component }>

export interface PageEntry {
  id: number
  path: string
  component: Component
  ctx: PageContext
  events?: Record<string, (...args: unknown[]) => void>
}

/** How the stack follows the browser's history; absent in tests. */
export interface HistoryPort {
  pushed(depth: number): void
  replaced(depth: number): void
  wentBack(count: number): void
  onBack(handler: () => void): void
  exit(): void
}

/**
 * The page stack: covered pages stay mounted and hidden; the stack drives their lifecycle.
 * Moves are queued so that a move made while a page's code is still loading waits its turn.
 */
export function createPageStack(
  /** The code of the screen at a path (a path that names none: the missing screen's) */
  screenAt: (path: string) => ScreenLoader,
  history?: HistoryPort,
  /** Where going back leads when no page is below one that is not the home screen */
  home?: string,
) {
  const pages = shallowReactive<PageEntry[]>([])
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()
  const top = () => pages[pages.length - 1]

  const resolve = async (url: string) => {
    const { path, query } = parsePageUrl(url)
    const component = markRaw((await screenAt(path)()).default)
    return { path, component, ctx: new PageContext(nextId, path, query), id: nextId++ }
  }

  const enqueue = (move: () => Promise<void> | void) => {
    queue = queue.then(move).catch((error: unknown) => console.error('navigation failed', error))
    return queue
  }

  const unloadTop = () => pages.pop()?.ctx.unload()

  const replaceTop = async (url: string) => {
    const entry = await resolve(url)
    unloadTop()
    pages.push(entry)
    history?.replaced(pages.length)
  }

  const stack = {
    pages,

    /** Called by the page frame once a page has mounted. */
    mounted(entry: PageEntry) {
      entry.ctx.load()
      if (entry === top()) entry.ctx.show()
    },

    push(url: string, events?: PageEntry['events']) {
      return enqueue(async () => {
        const entry = await resolve(url)
        top()?.ctx.hide()
        pages.push({ ...entry, events })
        history?.pushed(pages.length)
      })
    },

    replace(url: string) {
      return enqueue(() => replaceTop(url))
    },

    relaunch(url: string) {
      return enqueue(async () => {
        const entry = await resolve(url)
        while (pages.length) unloadTop()
        pages.push(entry)
        history?.replaced(1)
      })
    },

    back(count = 1, fromHistory = false) {
      return enqueue(() => {
        const n = Math.min(Math.max(count, 1), pages.length - 1)
        if (n <= 0) {
          if (fromHistory) return
          // a screen put in place of the bottom one (sign-in after a 401) goes back home
          if (home && top() && top()!.path !== home.replace(/^\//, '')) return replaceTop(home)
          history?.exit()
          return
        }
        for (let i = 0; i < n; i++) unloadTop()
        if (!fromHistory) history?.wentBack(n)
        top()?.ctx.show()
      })
    },

    currentPath: () => top()?.path ?? '',

    /** The app went to the background or came back. */
    setForeground(foreground: boolean) {
      if (foreground) top()?.ctx.show()
      else top()?.ctx.hide()
    },

    /** Resolves when every move asked for so far has happened. */
    settled: () => queue,
  }
  history?.onBack(() => void stack.back(1, true))
  return stack
}

export type PageStack = ReturnType<typeof createPageStack>

/** The stack as the services see navigation. */
export function stackNavigation(stack: PageStack, exitApp: () => void): NavigationPlatform {
  return {
    push: (url, events) => void stack.push(url, events),
    replace: (url) => void stack.replace(url),
    relaunch: (url) => void stack.relaunch(url),
    back: (count) => void stack.back(count),
    currentPath: stack.currentPath,
    exitApp,
  }
}

/*
 * Keeps a page stack in memory whose last element is the current page; each move changes state and
 * adds a history entry.
 */
import type { NavigationPlatform } from '../types'

export interface RecordedNavigation {
  action: 'push' | 'replace' | 'relaunch' | 'back' | 'exit'
  url: string
}

/** A bare page stack of paths that records every move. */
export class SimNav implements NavigationPlatform {
  readonly stack: string[] = []
  readonly history: RecordedNavigation[] = []
  exited = false

  constructor(entry: string) {
    this.stack.push(entry)
  }

  push(url: string): void {
    this.stack.push(url)
    this.history.push({ action: 'push', url })
  }

  replace(url: string): void {
    this.stack.pop()
    this.stack.push(url)
    this.history.push({ action: 'replace', url })
  }

  relaunch(url: string): void {
    this.stack.length = 0
    this.stack.push(url)
    this.history.push({ action: 'relaunch', url })
  }

  back(count: number): void {
    // The bottom page stays: with three pages back(9) removes two and back(0) removes one, while
    // with a single page n is 0. The history keeps the count as asked.
    const n = Math.min(Math.max(count, 1), this.stack.length - 1)
    this.stack.splice(this.stack.length - n, n)
    this.history.push({ action: 'back', url: String(count) })
  }

  currentPath(): string {
    const top = this.stack[this.stack.length - 1] ?? ''
    // '/pages/a?x=1' gives 'pages/a'.
    return top.replace(/^\//, '').split('?')[0] ?? ''
  }

  exitApp(): void {
    this.exited = true
    this.history.push({ action: 'exit', url: '' })
  }
}

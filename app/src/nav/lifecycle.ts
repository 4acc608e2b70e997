import { inject, type InjectionKey } from 'vue'

type Hook<A extends unknown[] = []> = (...args: A) => void

/** The lifecycle of one page instance on the stack. */
export class PageContext {
  private loads: Hook<[Record<string, string>]>[] = []
  private shows: Hook[] = []
  private hides: Hook[] = []
  private unloads: Hook[] = []
  private loaded = false
  visible = false

  constructor(
    readonly id: number,
    readonly path: string,
    readonly query: Record<string, string>,
  ) {}

  on(kind: 'load', hook: Hook<[Record<string, string>]>): void
  on(kind: 'show' | 'hide' | 'unload', hook: Hook): void
  on(kind: string, hook: Hook<never[]>): void {
    const lists = { load: this.loads, show: this.shows, hide: this.hides, unload: this.unloads }
    ;(lists[kind as keyof typeof lists] as Hook<never[]>[]).push(hook)
  }

  /** Once, when the page has mounted. */
  load(): void {
    if (this.loaded) return
    this.loaded = true
    for (const hook of this.loads) hook(this.query)
  }

  show(): void {
    if (this.visible || !this.loaded) return
    this.visible = true
    for (const hook of this.shows) hook()
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    for (const hook of this.hides) hook()
  }

  unload(): void {
    this.hide()
    for (const hook of this.unloads) hook()
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

function current(): PageContext {
  const page = inject(PAGE_CONTEXT, null)
  if (!page) throw new Error('page lifecycle hooks belong in a page of the stack')
  return page
}

/** Once per page instance, with the query it was opened with. */
export const onLoad = (hook: (query: Record<string, string>) => void) => current().on('load', hook)
/** Every time the page comes on top, and when the app returns to the foreground. */
export const onShow = (hook: () => void) => current().on('show', hook)
/** When the page is covered or the app goes to the background. */
export const onHide = (hook: () => void) => current().on('hide', hook)
/** When the page leaves the stack. */
export const onUnload = (hook: () => void) => current().on('unload', hook)

export const usePage = () => current()

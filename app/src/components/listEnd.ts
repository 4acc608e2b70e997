/** Tells whether an element is in view, and tells again when asked to. */
export interface InViewWatch {
  /** Report once more, once the layout has settled (rows above the element changed). */
  recheck(): void
  stop(): void
}

export type WatchInView = (el: Element, report: (inView: boolean) => void) => InViewWatch

/** The next page is asked for a little before the last row comes into view. */
export const AHEAD_PX = 40

/** The nearest ancestor that scrolls: the element is in view when it is inside that. */
function scrollingParent(el: Element): Element | null {
  for (let parent = el.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent)
    if (overflowY === 'auto' || overflowY === 'scroll') return parent
  }
  return null
}

/** By an IntersectionObserver on the element, within its scrolling list. */
export const watchInView: WatchInView = (el, report) => {
  const observer = new IntersectionObserver(
    (entries) => {
      const latest = entries.at(-1)
      if (latest) report(latest.isIntersecting)
    },
    { root: scrollingParent(el), rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
  )
  observer.observe(el)
  return {
    // an element observed afresh is reported on the next frame, after layout, in view or not
    recheck() {
      observer.unobserve(el)
      observer.observe(el)
    },
    stop: () => observer.disconnect(),
  }
}

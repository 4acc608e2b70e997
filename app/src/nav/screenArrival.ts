export const PRODUCT_NAME = 'Zumio'

const titleFor = (heading: string) => {
  const name = heading.trim()
  return !name || name === PRODUCT_NAME ? PRODUCT_NAME : `${name} - ${PRODUCT_NAME}`
}

/**
 * A screen that comes to the top names itself: the document's title follows its heading (which
 * may arrive later, from the server), and focus moves to the heading so a screen reader starts
 * reading there. Returns the stop for when the screen leaves the top.
 */
export function arriveAt(frame: HTMLElement, focus = true): () => void {
  const heading = frame.querySelector<HTMLElement>('h1')
  if (!heading) {
    document.title = PRODUCT_NAME
    return () => undefined
  }
  heading.dataset.screenHeading = ''
  heading.tabIndex = -1
  const name = () => titleFor(heading.textContent ?? '')
  document.title = name()
  const active = document.activeElement
  // a control inside the new screen that already has focus (an autofocused input) keeps it
  if (
    focus &&
    !(active instanceof HTMLElement && active !== document.body && frame.contains(active))
  )
    heading.focus({ preventScroll: true })
  const watch = new MutationObserver(() => (document.title = name()))
  watch.observe(heading, { characterData: true, childList: true, subtree: true })
  return () => watch.disconnect()
}

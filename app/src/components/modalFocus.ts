const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

const focusables = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  )

const shown = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0

const shownHeading = () =>
  [...document.querySelectorAll<HTMLElement>('[data-screen-heading]')].find(shown)

// dialogs open over one another; only the top one keeps focus and hears Escape
const open: HTMLElement[] = []

/**
 * Holds keyboard focus inside a modal dialog while it is open: focus moves in (to `initial`, or the
 * first control, or the dialog), Tab wraps round its controls, Escape calls `onEscape`. The
 * returned release gives focus back to what had it before.
 */
export function holdFocus(
  dialog: HTMLElement,
  onEscape?: () => void,
  initial?: HTMLElement | null,
): () => void {
  const before = document.activeElement as HTMLElement | null
  open.push(dialog)
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
  const start = initial ?? focusables(dialog)[0] ?? dialog
  start.focus({ preventScroll: true })

  const onKey = (event: KeyboardEvent) => {
    if (open[open.length - 1] !== dialog) return
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault()
      event.stopPropagation()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(dialog)
    if (!items.length) {
      event.preventDefault()
      dialog.focus()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = document.activeElement
    const inside = active instanceof Node && dialog.contains(active)
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault()
      first.focus()
    }
  }
  // focus that leaves by a click outside or a script comes back in
  const onFocusIn = (event: FocusEvent) => {
    if (open[open.length - 1] !== dialog) return
    if (event.target instanceof Node && !dialog.contains(event.target)) {
      ;(focusables(dialog)[0] ?? dialog).focus({ preventScroll: true })
    }
  }
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('focusin', onFocusIn)

  return () => {
    document.removeEventListener('keydown', onKey, true)
    document.removeEventListener('focusin', onFocusIn)
    const at = open.indexOf(dialog)
    if (at >= 0) open.splice(at, 1)
    const below = open[open.length - 1]
    if (below)
      (before && below.contains(before) && shown(before)
        ? before
        : (focusables(below)[0] ?? below)
      ).focus({ preventScroll: true })
    else {
      const back = before && before !== document.body && shown(before) ? before : undefined
      back?.focus({ preventScroll: true })
      // what had focus is gone (a row drawn again, a screen left meanwhile): the heading of the
      // screen now shown, not the page's start
      if (!back || document.activeElement !== back) shownHeading()?.focus({ preventScroll: true })
    }
  }
}

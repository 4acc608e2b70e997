// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdFocus } from './modalFocus'

/**
 * Sent to the document, where holdFocus listens. A scripted Tab moves no focus by itself, so any
 * move seen in these tests was made by the handler.
 */
const key = (k: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }))

/**
 * The box goes into the document because an element outside it can't take focus.
 */
function dialog(buttons: string[]) {
  const box = document.createElement('div')
  for (const name of buttons) {
    const b = document.createElement('button')
    b.textContent = name
    box.append(b)
  }
  document.body.append(box)
  return box
}

// happy-dom lays nothing out; every element counts as shown
Element.prototype.getClientRects = function () {
  // One empty object is enough: the code under test looks only at how many rectangles there are.
  return [{}] as unknown as DOMRectList
}

describe('holdFocus', () => {
  // This clears the page but not the module's list of open dialogs. Each test therefore has to
  // release what it held, or a leftover dialog would stay on top in the next one.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('moves focus in, wraps Tab both ways, cancels on Escape, and gives focus back', () => {
    const opener = dialog(['open']).querySelector('button')!
    opener.focus()
    const box = dialog(['ok', 'cancel'])
    const [ok, cancel] = box.querySelectorAll('button')
    const escape = vi.fn()
    const release = holdFocus(box, escape)
    expect(document.activeElement).toBe(ok)
    // Puts focus on the last control, where Tab has to wrap to the first; Shift+Tab from the first
    // then goes back to the last.
    cancel!.focus()
    key('Tab')
    expect(document.activeElement).toBe(ok)
    key('Tab', true)
    expect(document.activeElement).toBe(cancel)
    key('Escape')
    expect(escape).toHaveBeenCalledOnce()
    release()
    expect(document.activeElement).toBe(opener)
  })

  it('only the top dialog hears keys; closing it hands focus to the one below', () => {
    const lower = dialog(['a'])
    const lowerEscape = vi.fn()
    const releaseLower = holdFocus(lower, lowerEscape)
    const upper = dialog(['b'])
    const upperEscape = vi.fn()
    const releaseUpper = holdFocus(upper, upperEscape)
    // Both dialogs have a listener on the document, so the key reaches both; the lower one drops
    // it because it is not last in the list.
    key('Escape')
    expect(upperEscape).toHaveBeenCalledOnce()
    expect(lowerEscape).not.toHaveBeenCalled()
    releaseUpper()
    expect(document.activeElement).toBe(lower.querySelector('button'))
    releaseLower()
  })

  it('closing a dialog over another gives focus back to the control that opened it', () => {
    const panel = dialog(['关闭', '确认'])
    const releasePanel = holdFocus(panel)
    const confirm = panel.querySelectorAll('button')[1]!
    // The second button is chosen on purpose: if the earlier focus were not remembered, the
    // release would fall back to the panel's first button.
    confirm.focus()
    const release = holdFocus(dialog(['确定']))
    release()
    expect(document.activeElement).toBe(confirm)
    releasePanel()
  })

  it('gives focus to the shown screen heading when what had it is gone or hidden', () => {
    const heading = document.createElement('h1')
    heading.dataset.screenHeading = ''
    // A heading takes focus from a script only when it has a tabindex; -1 keeps it out of the Tab
    // order.
    heading.tabIndex = -1
    document.body.append(heading)
    const row = dialog(['未连接'])
    row.querySelector('button')!.focus()
    const release = holdFocus(dialog([]))
    // The button that had focus is no longer connected when the dialog closes, so the release
    // can't give focus back to it.
    row.remove()
    release()
    expect(document.activeElement).toBe(heading)

    // a screen left while the dialog was open: its control is still there, but not shown
    const tile = dialog(['音乐模式'])
    tile.querySelector('button')!.focus()
    const again = holdFocus(dialog([]))
    // The style alone would change nothing here, since the patched prototype reports a rectangle
    // for every element. The two overrides below are what make the tile and its button count as
    // hidden.
    tile.style.display = 'none'
    tile.getClientRects = () => [] as unknown as DOMRectList
    tile.querySelector('button')!.getClientRects = () => [] as unknown as DOMRectList
    again()
    expect(document.activeElement).toBe(heading)
  })

  it('a dialog without controls holds focus itself', () => {
    // With no control to start on, the box gets tabindex -1 and takes focus; Tab then finds
    // nothing to wrap round and puts focus back on the box.
    const box = dialog([])
    const release = holdFocus(box)
    expect(document.activeElement).toBe(box)
    key('Tab')
    expect(document.activeElement).toBe(box)
    release()
  })
})

/** The parts of the page the clipboard writer uses; tests hand in fakes. */
export interface ClipboardPage {
  clipboard?: { writeText(text: string): Promise<void> }
  document: Pick<Document, 'createElement' | 'body' | 'execCommand' | 'activeElement'>
}

const browserPage = (): ClipboardPage => ({ clipboard: navigator.clipboard, document })

/**
 * Puts text on the clipboard. The Clipboard API exists only on secure origins (and may be
 * refused); elsewhere the selection of a hidden field is copied, as pages did before it.
 */
export async function copyText(text: string, page: ClipboardPage = browserPage()): Promise<void> {
  if (page.clipboard) {
    try {
      await page.clipboard.writeText(text)
      return
    } catch {
      // refused (no focus, no permission): the older way may still work
    }
  }
  const doc = page.document
  const focused = doc.activeElement as HTMLElement | null
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  doc.body.appendChild(field)
  field.select()
  const copied = doc.execCommand('copy')
  field.remove()
  focused?.focus?.()
  if (!copied) throw new Error('the clipboard cannot be written here')
}

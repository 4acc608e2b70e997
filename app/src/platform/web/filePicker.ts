/**
 * Opens the browser's file chooser and resolves with the chosen file, or undefined when the
 * user closes it without one. Browsers open a chooser only inside a user's tap, so this must be
 * called synchronously from the tap's handler: the input is created and clicked before any await.
 */
export function pickFile(accept: string, doc: Document = document): Promise<File | undefined> {
  return pickFiles(accept, {}, doc).then((files) => files[0])
}

export interface PickOptions {
  multiple?: boolean
  /** Asks for the camera ("environment": the back one) instead of the files. */
  capture?: 'user' | 'environment'
}

/** As pickFile, with every file chosen, in order; none when the chooser closed without one. */
export function pickFiles(
  accept: string,
  options: PickOptions,
  doc: Document = document,
): Promise<File[]> {
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = accept
  input.multiple = options.multiple ?? false
  if (options.capture) input.setAttribute('capture', options.capture)
  input.style.display = 'none'
  input.tabIndex = -1
  input.setAttribute('aria-hidden', 'true')
  doc.body.appendChild(input)
  const picked = new Promise<File[]>((resolve) => {
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    // Browsers without the cancel event: the page gets its focus back when the chooser closes,
    // and a choice arrives shortly after that or not at all. Without this a cancel would leave
    // the caller waiting for good.
    const firesCancel = 'oncancel' in (input as object)
    if (!firesCancel) {
      const view = doc.defaultView
      const onFocus = () => {
        view?.removeEventListener('focus', onFocus)
        setTimeout(() => {
          if (input.isConnected && !input.files?.length) done([])
        }, 1000)
      }
      view?.addEventListener('focus', onFocus)
    }
  })
  input.click()
  return picked
}

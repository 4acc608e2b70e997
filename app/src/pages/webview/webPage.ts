/** How the web view screen shows a page: in a frame, opened on its own, or not at all. */
export type WebPageView = 'frame' | 'open' | 'none'

/**
 * Pages of the app's own origin are framed: they allow it (ours say `frame-ancestors 'self'`).
 * Another site's page may forbid framing (X-Frame-Options, `frame-ancestors`), which the frame
 * would show as a blank, and the app cannot read whether it does; such pages open in a browser
 * tab, or the in-app browser on a phone. Anything but http(s) is not opened.
 */
export function webPageView(url: string, appOrigin: string): WebPageView {
  let page: URL
  try {
    page = new URL(url)
  } catch {
    return 'none'
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return 'none'
  return page.origin === appOrigin ? 'frame' : 'open'
}

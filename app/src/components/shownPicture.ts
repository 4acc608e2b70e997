/**
 * The address of a file the server names: full addresses and the app's own files as they are, a
 * server path ("/uploads/…") under `base`, as the web view's own origin is not the server's
 * inside the native app.
 */
export function servedFile(url: string, base: string): string {
  if (!url || /^(https?:|blob:|data:)/.test(url) || url.startsWith('/static/')) return url
  return base + url.replace(/^\/+/, '')
}

/** The address an <img> shows for a stored picture: a server path is under the image base. */
export const shownPicture = (url: string, imgDomain: string) => servedFile(url, imgDomain)

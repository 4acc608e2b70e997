/**
 * The address an <img> shows for a stored picture: full addresses and the app's own pictures
 * as they are, a server path ("/uploads/…") under the image base, which the web view's own
 * origin is not inside the native app.
 */
export function shownPicture(url: string, imgDomain: string): string {
  if (!url || /^(https?:|blob:|data:)/.test(url) || url.startsWith('/static/')) return url
  return imgDomain + url.replace(/^\/+/, '')
}

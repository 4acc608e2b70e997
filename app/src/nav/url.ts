export interface PageUrl {
  /** "pages/chat/chat", without a leading slash */
  path: string
  query: Record<string, string>
}

/** Query values are taken as they stand, without percent-decoding. */
export function parsePageUrl(url: string): PageUrl {
  const [rawPath = '', rawQuery = ''] = splitOnce(url, '?')
  const query: Record<string, string> = {}
  for (const pair of rawQuery ? rawQuery.split('&') : []) {
    const [key = '', value = ''] = splitOnce(pair, '=')
    if (key) query[key] = value
  }
  return { path: rawPath.replace(/^\//, ''), query }
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator)
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}

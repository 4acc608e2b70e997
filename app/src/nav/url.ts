export interface PageUrl {
  /** "pages/chat/chat", without a leading slash */
  path: string
  query: Record<string, string>
}

export type Query = Record<string, string | number | boolean | null | undefined>

/**
 * The one codec of page queries. Values are passed as they stand, but for the two characters
 * that would split them ("&", and "%" that escapes it): a link with a query of its own, put into
 * a page query, arrives whole, and any other text arrives exactly as given.
 */
const encodeValue = (value: string) => value.replace(/%/g, '%25').replace(/&/g, '%26')
const decodeValue = (value: string) =>
  value.replace(/%(25|26)/g, (_m, code: string) => (code === '25' ? '%' : '&'))

/** "?a=1&b=2", or "" for no query. */
export function queryText(query?: Query): string {
  const pairs = Object.entries(query ?? {}).map(([k, v]) => `${k}=${encodeValue(String(v ?? ''))}`)
  return pairs.length ? '?' + pairs.join('&') : ''
}

export function parsePageUrl(url: string): PageUrl {
  const [rawPath = '', rawQuery = ''] = splitOnce(url, '?')
  const query: Record<string, string> = {}
  for (const pair of rawQuery ? rawQuery.split('&') : []) {
    const [key = '', value = ''] = splitOnce(pair, '=')
    if (key) query[key] = decodeValue(value)
  }
  return { path: rawPath.replace(/^\//, ''), query }
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator)
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}

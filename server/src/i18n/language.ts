import type { FastifyRequest } from 'fastify'

/** The languages the server writes in; Chinese is what every text is written in first. */
export type Language = 'zh-CN' | 'en'

const WEIGHT = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/

/** The weight of one entry of the header: 1 when none is given, 0 when it is no weight at all. */
function weightOf(params: string[]): number {
  for (const param of params) {
    const [name = '', value = ''] = param.split('=').map((p) => p.trim())
    if (name === 'q') return WEIGHT.test(value) ? Number(value) : 0
  }
  return 1
}

const languageOfRange = (range: string): Language | undefined =>
  range === 'en' || range.startsWith('en-')
    ? 'en'
    : range === 'zh' || range.startsWith('zh-')
      ? 'zh-CN'
      : undefined

/**
 * English where the header weighs some English above every Chinese; Chinese otherwise, including
 * for no header and for languages we do not write. Of two equal weights the first listed wins.
 */
export function negotiateLanguage(header: string | undefined): Language {
  let best: { language: Language; weight: number } | undefined
  for (const entry of (header ?? '').split(',')) {
    const [range = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase())
    const language = languageOfRange(range)
    const weight = weightOf(params)
    if (language && weight > 0 && (!best || weight > best.weight)) best = { language, weight }
  }
  return best?.language ?? 'zh-CN'
}

export const requestLanguage = (request: FastifyRequest): Language =>
  negotiateLanguage(request.headers['accept-language'])

import { EN_CONTENT } from './en/content'
import { EN_MESSAGES, EN_PATTERNS } from './en/messages'
import type { Language } from './language'

const HAN = /[\u3400-\u9fff]/

/**
 * What a placeholder of a composed text holds: a text of the server's own, translated in its
 * turn (a field label, a limit's reason, a duration); a number; or data, kept as it came.
 */
const HOLES: Record<string, 'text' | 'number' | 'data'> = {
  label: 'text',
  what: 'text',
  duration: 'text',
  n: 'number',
  m: 'number',
  s: 'number',
  cap: 'number',
  size: 'data',
  path: 'data',
  device: 'data',
}

const HOLE_PATTERN = { text: '(.+)', number: '(\\d+)', data: '(.+)' }

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const compiled = EN_PATTERNS.map(([zh, en]) => {
  const names: string[] = []
  const source = zh
    .split(/(\{\w+\})/)
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1]
      if (!name) return escapeRegExp(part)
      const kind = HOLES[name]
      if (!kind) throw new Error(`no kind for the placeholder {${name}} of ${zh}`)
      names.push(name)
      return HOLE_PATTERN[kind]
    })
    .join('')
  return { matcher: new RegExp(`^${source}$`), names, en }
})

function toEnglish(text: string): string {
  const exact = EN_MESSAGES[text]
  if (exact !== undefined) return exact
  for (const { matcher, names, en } of compiled) {
    const found = matcher.exec(text)
    if (!found) continue
    const values = names.map((name, i) => {
      const value = found[i + 1]!
      return HOLES[name] === 'text' ? toEnglish(value) : value
    })
    // a part that is no text of ours: better the whole in Chinese than half of each
    if (values.some((v, i) => HOLES[names[i]!] === 'text' && HAN.test(v))) continue
    return en.replace(/\{(\w+)\}/g, (_, name: string) => values[names.indexOf(name)]!)
  }
  return text
}

/** A message the server wrote, in `language`; Chinese as it stands when the catalogue lacks it. */
export function translate(text: string, language: Language): string {
  return language === 'zh-CN' || !HAN.test(text) ? text : toEnglish(text)
}

/** Content the server wrote (an article, its title), in `language`; any other as it stands. */
export const translateContent = (text: string, language: Language): string =>
  language === 'zh-CN' ? text : (EN_CONTENT[text] ?? text)

/**
 * The Chinese of the content texts (article titles and bodies) whose English holds `words`, so
 * that a search in English finds what is stored in Chinese.
 */
export function contentWithEnglish(words: string): string[] {
  const wanted = words.toLowerCase()
  return Object.entries(EN_CONTENT)
    .filter(([, en]) => en.toLowerCase().includes(wanted))
    .map(([zh]) => zh)
}

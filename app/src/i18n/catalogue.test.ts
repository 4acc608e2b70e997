/*
 * Reads the app's own sources as text and holds them against the English catalogue, then tries the
 * choice and switching of the language. The scan blanks comments, collects the literal keys of t(
 * calls and reports lines where Chinese is left over. The checks on missing keys and placeholders
 * work from the collected keys, so a key passed to t in a variable goes unseen.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EN } from './en/index'
import { chooseLocale, locale, setLocale, t } from './i18n'

const SRC = join(import.meta.dirname, '..')
/**
 * Full-width forms and CJK punctuation count too, so a lone “，” is found.
 */
const HAN = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/

// Chinese in the source that is data, never shown as it stands, by file
const NOT_SHOWN: Record<string, string[]> = {
  // a chooser's cancel, told apart from its failures and never shown
  'platform/types.ts': ['已取消'],
  // the server's default nickname, recognised to be shown in the reader's language
  'common/shownName.ts': ['用户'],
}

const sources = () =>
  readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => !relative(SRC, file).startsWith(join('i18n', 'en')))

const withoutComments = (code: string) =>
  code
    .replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/<!--[\s\S]*?-->/g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/(^|\s)\/\/.*$/gm, '$1')

const T_CALL = /\bt\(\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1/g

function scan() {
  const keys = new Map<string, string>()
  const bare: string[] = []
  for (const file of sources()) {
    const code = withoutComments(readFileSync(file, 'utf8'))
    const rest = code.replace(T_CALL, (whole, _q: string, key: string) => {
      // Escapes are undone, as \' in the source is a plain ' in the catalogue's key.
      keys.set(key.replace(/\\(.)/g, '$1'), relative(SRC, file))
      return whole.replace(/[^\n]/g, ' ')
    })
    const literals = /(['"`])((?:\\.|(?!\1)[^\\])*)\1/g
    const data = NOT_SHOWN[relative(SRC, file).split(sep).join('/')] ?? []
    // Only a literal equal to a listed text is blanked; a longer one containing it is still
    // reported.
    const lines = rest.replace(literals, (whole, _q: string, text: string) =>
      data.includes(text) ? whole.replace(/[^\n]/g, ' ') : whole,
    )
    lines.split('\n').forEach((line, i) => {
      if (HAN.test(line)) bare.push(`${relative(SRC, file)}:${i + 1}: ${line.trim()}`)
    })
  }
  return { keys, bare }
}

describe('catalogue', () => {
  const { keys, bare } = scan()

  it('every text shown is looked up, none written bare', () => {
    expect(bare).toEqual([])
  })

  it('every text looked up has its English, with the same placeholders', () => {
    const missing = [...keys].filter(([key]) => !(key in EN)).map(([k, f]) => `${f}: ${k}`)
    expect(missing).toEqual([])
    // Sorted, since English may order its placeholders differently; a name used twice must appear
    // twice in both.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
    const mismatched = [...keys.keys()].filter(
      (key) => key in EN && holes(key).join() !== holes(EN[key]!).join(),
    )
    expect(mismatched).toEqual([])
  })

  it('the English is English', () => {
    expect(Object.entries(EN).filter(([, en]) => HAN.test(en))).toEqual([])
  })
})

describe('language', () => {
  it.each([
    [['en-GB', 'zh-CN'], null, 'en'],
    [['zh-TW'], null, 'zh-CN'],
    [['fr-FR', 'en-US'], null, 'en'],
    [['fr-FR'], null, 'zh-CN'],
    [['en-US'], 'zh-CN', 'zh-CN'],
    [['zh-CN'], 'xx', 'zh-CN'],
  ] as const)('%j stored %s → %s', (languages, stored, expected) => {
    // A stored value outside LOCALES, such as 'xx', is passed over and the phone's languages
    // decide.
    expect(chooseLocale(languages, stored)).toBe(expected)
  })

  it('fills placeholders in either language and switches back', async () => {
    const key = Object.keys(EN).find((k) => k.includes('{')) ?? '{n}'
    expect(t('共{n}项', { n: 3 })).toBe('共3项')
    await setLocale('en')
    expect(locale()).toBe('en')
    expect(t('不存在的文字')).toBe('不存在的文字')
    // Placeholders not named n stay as they are, which still leaves no Chinese.
    if (key in EN) expect(t(key, { n: 1 })).not.toMatch(HAN)
    // The language is module state, so it is put back for whatever runs next.
    await setLocale('zh-CN')
    expect(t('共{n}项', { n: 3 })).toBe('共3项')
  })
})

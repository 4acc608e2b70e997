/*
 * Guards the translations: Chinese text in the server's source must be known to the English
 * catalogue or be listed as data, and the catalogue must be free of Chinese and keep its
 * placeholders. The source scan blanks out comments and known literals and reports the lines where
 * Chinese is left. Further tests compare the site's pages with their English twins and pin down
 * the results of `translate` and `negotiateLanguage`.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIELD_LABELS } from '../src/fieldLabels'
import { EN_CONTENT } from '../src/i18n/en/content'
import { EN_MESSAGES, EN_PATTERNS } from '../src/i18n/en/messages'
import { negotiateLanguage } from '../src/i18n/language'
import { translate } from '../src/i18n/translate'

const SRC = join(import.meta.dirname, '../src')
/**
 * Besides the characters this covers full-width forms and CJK punctuation, so an English text with
 * a leftover `，` is caught too. There is no `g` flag: with one, `test` would remember its position
 * between calls.
 */
const HAN = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/

/** Chinese in the source that the server never says in its own words, and why. */
const DATA = new Map<string, string>([
  ...['维吾尔自治区', '壮族自治区', '回族自治区', '特别行政区', '自治区', '省', '市'].map(
    (suffix): [string, string] => [suffix, 'cut off region names; the names are data'],
  ),
  ['用户{}', 'a new account’s nickname, stored: the user’s own from then on'],
  ['未命名', 'stored as the name of an unnamed track: the user’s to rename'],
])

/**
 * The English catalogue is left out because its keys are the Chinese texts themselves.
 */
const sources = () =>
  readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => !relative(SRC, file).startsWith(join('i18n', 'en')))

/**
 * Block comments become spaces but keep their line breaks, so reported line numbers stay right. A
 * line comment counts only at the start of a line or after white space; the `//` of a URL inside a
 * string is therefore not cut off.
 */
const withoutComments = (code: string) =>
  code
    .replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/(^|\s)\/\/.*$/gm, '$1')

/** A text with its holes made alike: `${label}` in code, `{label}` in the catalogue. */
const shape = (text: string) => text.replace(/\$\{[^}]*\}|\{\w+\}/g, '{}')
/**
 * Group 1 is the opening quote and group 2 the text up to the same quote. An escaped character is
 * taken as a pair, so `\'` does not end the string.
 */
const LITERAL = /(['"`])((?:\\.|(?!\1)[^\\])*)\1/g

const exact = { ...EN_MESSAGES, ...EN_CONTENT }
/**
 * Keys are stored by shape, so the literal `${label}过长` in code and a key `{label}过长` meet as
 * `{}过长`, whatever the hole is called.
 */
const known = new Set([...Object.keys(exact), ...EN_PATTERNS.map(([zh]) => zh)].map(shape))

/** Every line of the source that still holds Chinese once the texts the catalogue knows are out. */
function bareTexts() {
  const bare: string[] = []
  for (const file of sources()) {
    const code = withoutComments(readFileSync(file, 'utf8')).replace(
      LITERAL,
      (whole, quote: string, text: string) => {
        // Quoted strings lose the backslash of an escape before the lookup. Template literals are
        // looked up as written.
        const unescaped = quote === '`' ? text : text.replace(/\\(.)/g, '$1')
        const covered = known.has(shape(unescaped)) || DATA.has(shape(unescaped))
        // A known text is replaced by spaces, line breaks kept; an unknown one stays and is caught
        // below.
        return covered ? whole.replace(/[^\n]/g, ' ') : whole
      },
    )
    code.split('\n').forEach((line, i) => {
      // This also finds Chinese outside string literals, for example in a regular expression.
      if (HAN.test(line)) bare.push(`${relative(SRC, file)}:${i + 1}: ${line.trim()}`)
    })
  }
  return bare
}

describe('the English catalogue', () => {
  it('knows every Chinese text of the server, whole or as a pattern, or lists it as data', () => {
    expect(bareTexts()).toEqual([])
  })

  it('is English, with the same placeholders as the Chinese', () => {
    const all = [...Object.entries(exact), ...EN_PATTERNS]
    expect(all.filter(([, en]) => HAN.test(en))).toEqual([])
    // The names are sorted, since English may need the holes in another order: `{a}…{b}` matches
    // `{b}…{a}`, but a missing or renamed hole does not.
    const holes = (s: string) =>
      [...s.matchAll(/\{(\w+)\}/g)]
        .map((m) => m[1])
        .sort()
        .join()
    expect(all.filter(([zh, en]) => holes(zh) !== holes(en))).toEqual([])
  })

  it('composes every field label with every rule', () => {
    const rules = EN_PATTERNS.filter(([zh]) => zh.includes('{label}')).map(([zh]) => zh)
    // Without this, a change that left no rule with `{label}` would make the check below pass on
    // an empty list.
    expect(rules.length).toBeGreaterThan(5)
    const labels = [...Object.values(FIELD_LABELS), '参数']
    // Tries each rule with each label, since a label is translated on its own within the rule.
    // Chinese left in the result means that one of the two was not found.
    const untranslated = rules.flatMap((rule) =>
      labels
        .map((label) => rule.replace('{label}', label))
        .filter((zh) => HAN.test(translate(zh, 'en'))),
    )
    expect(untranslated).toEqual([])
  })
})

describe('the pages of our own site', () => {
  const SITE = join(import.meta.dirname, '../public/xieyi')
  // The pattern allows no dot in the name, so `x.en.html` is left out and the list holds the
  // Chinese pages alone.
  const pages = readdirSync(SITE).filter((name) => /^[\w-]+\.html$/.test(name))
  // The sequence of opening tags, without attributes or text: a heading and two paragraphs give
  // `<h1,<p,<p`. A paragraph missing from one language, or moved past a heading, changes it.
  const tags = (html: string) => html.match(/<(h1|h2|h3|p|li)\b/g)?.join() ?? ''

  it.each(pages)('%s has an English twin, tag for tag', (name) => {
    const zh = readFileSync(join(SITE, name), 'utf8')
    const en = readFileSync(join(SITE, name.replace(/\.html$/, '.en.html')), 'utf8')
    expect(en).toContain('<html lang="en">')
    expect(en.match(HAN)).toBeNull()
    expect(tags(en)).toBe(tags(zh))
  })
})

describe('translate', () => {
  it.each([
    ['请先登录', 'Please sign in first'],
    ['昵称过长', 'Nickname is too long'],
    ['缺少手机号', 'Phone number is missing'],
    ['发送消息过于频繁，请一小时后再试', 'Too many messages sent, please try again in an hour'],
    [
      '音频时长超过1分30秒，请选择更短的音频文件',
      'The audio is longer than 1 min 30 s, please choose a shorter one',
    ],
    [
      '音频时长超过10分钟，请选择更短的音频文件',
      'The audio is longer than 10 min, please choose a shorter one',
    ],
    [
      '音频文件超过1.5MB，请选择更小的文件',
      'The audio file is larger than 1.5MB, please choose a smaller one',
    ],
    [
      '最多保存20个作品，请先删除不需要的作品',
      'You can keep up to 20 drawings, please delete some first',
    ],
    // data in a hole stays as it came, Chinese or not
    ['接口不存在：/api/设备', 'No such API: /api/设备'],
    ['设备 77 未登记', 'Device 77 is not registered'],
    // a hole that should hold a server text but does not: left whole, not half translated
    ['随便什么过长', '随便什么过长'],
    ['随便什么，请稍后再试', '随便什么，请稍后再试'],
    ['ok', 'ok'],
  ])('%s → %s', (zh, en) => {
    expect(translate(zh, 'en')).toBe(en)
    // Chinese is the source language, so asking for it must give back the text untouched.
    expect(translate(zh, 'zh-CN')).toBe(zh)
  })
})

describe('negotiateLanguage', () => {
  // The weight decides before the order, and a missing weight counts as 1. A language the server
  // does not have is passed over, so `fr-FR, en;q=0.1` gives English; if nothing usable is left,
  // the result is Chinese.
  it.each([
    [undefined, 'zh-CN'],
    ['', 'zh-CN'],
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['zh-CN,en;q=0.5', 'zh-CN'],
    ['zh-CN;q=0.5, en;q=0.8', 'en'],
    ['fr-FR, en;q=0.1', 'en'],
    ['fr-FR', 'zh-CN'],
    ['*', 'zh-CN'],
    ['zh-Hant-TW, en-US;q=0.9', 'zh-CN'],
    // equal weight: the one listed first
    ['en;q=0.8, zh;q=0.8', 'en'],
    ['zh;q=0.8, en;q=0.8', 'zh-CN'],
    // q=0 means "not this one"; a weight that is no number counts as none
    ['en;q=0', 'zh-CN'],
    ['en;q=0, zh;q=0', 'zh-CN'],
    ['en;q=abc', 'zh-CN'],
    ['en ; q=0.7 , zh ; q=0.6', 'en'],
    // a language that merely begins with the letters
    ['english', 'zh-CN'],
  ] as const)('%j → %s', (header, expected) => {
    expect(negotiateLanguage(header)).toBe(expected)
  })
})

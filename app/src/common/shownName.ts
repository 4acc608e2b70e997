import { t } from '../i18n/i18n'

// The server names a new account with this word and the last four digits of its number
// (server/src/routes/user.ts). Such a name was never chosen, so it reads in the reader's language.
const SERVER_DEFAULT = '用户'
const DEFAULT_NAME = new RegExp(`^${SERVER_DEFAULT}(\\d{4})$`)

/** A nickname as shown: a default one in the reader's language, any other as its user typed it. */
export function shownName(name: string): string {
  const digits = DEFAULT_NAME.exec(name)?.[1]
  return digits === undefined ? name : t('用户{n}', { n: digits })
}

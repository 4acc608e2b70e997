import { COMMON } from './common'
import { COMMUNITY } from './community'
import { EXTERNAL } from './external'
import { MAIN } from './main'
import { PLAY } from './play'

/** English for every text of the app, keyed by its Chinese text. */
export const EN: Readonly<Record<string, string>> = {
  ...COMMON,
  ...MAIN,
  ...PLAY,
  ...COMMUNITY,
  ...EXTERNAL,
}

import { COMMON } from './common'
import { COMMUNITY } from './community'
import { EXTERNAL } from './external'
import { MAIN } from './main'
import { PLAY } from './play'

/** English of everything the launch and main screens do not show at once, loaded after them. */
export const REST: Readonly<Record<string, string>> = {
  ...COMMON,
  ...MAIN,
  ...PLAY,
  ...COMMUNITY,
  ...EXTERNAL,
}

import { AT_START } from './atStart'
import { REST } from './rest'

/**
 * English for every text of the app, keyed by its Chinese text. The app loads it in two parts
 * (i18n.ts): what the launch and main screens show, and the rest once they are up.
 */
export const EN: Readonly<Record<string, string>> = { ...AT_START, ...REST }

/**
 * An empty table of English texts, so it supplies no translations.
 */
export const COMMON: Record<string, string> = {}

/**
 * Holds no entries, so a lookup here finds no English.
 */
export const COMMUNITY: Record<string, string> = {}

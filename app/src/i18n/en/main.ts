/**
 * An empty table: spreading it into another adds no texts.
 */
export const MAIN: Record<string, string> = {}

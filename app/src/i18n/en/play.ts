export const PLAY: Record<string, string> = {}

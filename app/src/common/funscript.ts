import { t } from '../i18n/i18n'

/** One action of a script: at `at` ms the position is `pos` (0-100). */
export interface FunscriptAction {
  at: number
  pos: number
}

export interface Funscript {
  /** sorted by time, one action per time */
  actions: FunscriptAction[]
}

export class FunscriptError extends Error {
  override name = 'FunscriptError'
}

/**
 * Reads a `.funscript` text. Actions without a usable time or position are dropped; positions
 * outside 0-100 are clamped; a later action at the same time wins. Throws a FunscriptError with
 * a message for the user when nothing usable remains.
 */
export function parseFunscript(text: string): Funscript {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new FunscriptError(t('脚本文件不是有效的JSON'))
  }
  const raw = (json as { actions?: unknown } | null)?.actions
  if (!Array.isArray(raw)) throw new FunscriptError(t('脚本文件中没有动作（actions）'))
  const byTime = new Map<number, number>()
  for (const item of raw as Partial<Record<'at' | 'pos', unknown>>[]) {
    const at = typeof item?.at === 'number' ? item.at : NaN
    const pos = typeof item?.pos === 'number' ? item.pos : NaN
    if (!Number.isFinite(at) || at < 0 || !Number.isFinite(pos)) continue
    byTime.set(at, Math.min(100, Math.max(0, pos)))
  }
  if (!byTime.size) throw new FunscriptError(t('脚本文件中没有可用的动作'))
  const actions = [...byTime].map(([at, pos]) => ({ at, pos })).sort((a, b) => a.at - b.at)
  return { actions }
}

/**
 * The position at a time, interpolated linearly between the actions around it; before the first
 * action the first position holds, after the last the last one.
 */
export function positionAt(script: Funscript, ms: number): number {
  const { actions } = script
  const first = actions[0]!
  if (ms <= first.at) return first.pos
  // binary search for the last action at or before ms
  let low = 0
  let high = actions.length - 1
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (actions[mid]!.at <= ms) low = mid
    else high = mid - 1
  }
  const before = actions[low]!
  const after = actions[low + 1]
  if (!after) return before.pos
  return before.pos + ((after.pos - before.pos) * (ms - before.at)) / (after.at - before.at)
}

/** The script's strength on the 0-255 scale at a time. */
export const scriptStrengthAt = (script: Funscript, ms: number) =>
  (positionAt(script, ms) * 255) / 100

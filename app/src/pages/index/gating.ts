/*
 * Decides what a tap on a tile leads to: opening a screen, a short toast or an alert. A table
 * holds the conditions of each tile, and one function checks them against the state passed in and
 * returns the outcome as data. Nothing is opened or shown here, so carrying out the result is left
 * to the caller.
 */
import { t } from '../../i18n/i18n'

export type Tile =
  | 'music'
  | 'video'
  | 'freq'
  | 'shake'
  | 'draw'
  | 'sound'
  | 'rank'
  | 'community'
  | 'remote'
  | 'bluetooth'
  | 'links'

/**
 * An optional condition left out is not checked. The texts are functions so that they are
 * translated when a refusal happens, not when this module loads.
 */
interface Rule {
  token: boolean
  /** "any": own device or driving a partner; "own": own device only */
  device?: { kind: 'any' | 'own'; toast: () => string }
  /** ending of the refusal while this phone is being driven */
  refused?: () => string
  target: string
  query?: Record<string, number>
}

/**
 * Typed as a full Record, so a new Tile without a rule here does not compile.
 */
export const TILE_RULES: Record<Tile, Rule> = {
  music: { token: true, refused: () => t('无法进入音乐模式'), target: 'music' },
  video: {
    token: true,
    device: { kind: 'any', toast: () => t('请先连接设备才能使用视频模式') },
    refused: () => t('无法进入视频模式'),
    target: 'video',
  },
  freq: {
    token: false,
    device: { kind: 'any', toast: () => t('请先连接设备才能使用频率功能') },
    refused: () => t('无法使用频率功能'),
    target: 'freq',
  },
  shake: {
    token: false,
    device: { kind: 'any', toast: () => t('请先连接设备才能使用摇一摇功能') },
    refused: () => t('无法使用摇一摇功能'),
    target: 'shake',
  },
  draw: {
    token: false,
    device: { kind: 'any', toast: () => t('请先连接设备才能使用划一划功能') },
    refused: () => t('无法使用划一划功能'),
    target: 'draw',
  },
  sound: {
    token: false,
    device: { kind: 'any', toast: () => t('请先连接设备才能使用声控功能') },
    refused: () => t('无法使用声控功能'),
    target: 'sound',
  },
  rank: {
    token: true,
    device: { kind: 'own', toast: () => t('请先连接设备才能查看排行榜') },
    target: 'rank',
  },
  community: { token: true, target: 'home', query: { model: 2 } },
  remote: { token: true, target: 'remote' },
  bluetooth: { token: false, target: 'bluetooth' },
  // the keys are the account's; no device is needed to make or revoke one
  links: { token: true, target: 'links' },
}

export interface GateInput {
  hasToken: boolean
  connectedCount: number
  remoteMode: number
  remoteName: string
}

export type GateResult =
  | { action: 'open'; name: string; query?: Record<string, number> }
  | { action: 'toast'; text: string }
  | { action: 'alert'; text: string }

/** Token first, then the device condition, then the refusal while being driven. */
export function gateTile(tile: Tile, input: GateInput): GateResult {
  const rule = TILE_RULES[tile]
  // The result names only the login screen and carries nothing of the tile that was tapped.
  if (rule.token && !input.hasToken) return { action: 'open', name: 'login' }
  if (rule.device) {
    const own = input.connectedCount > 0
    const driving = input.remoteMode === 2 || input.remoteMode === 3
    // With no device connected and remoteMode 2, a tile of kind 'any' passes while 'own' gets its
    // toast.
    if (!(own || (rule.device.kind === 'any' && driving)))
      return { action: 'toast', text: rule.device.toast() }
  }
  // Tiles without a refusal text, such as rank or remote, still open in mode 1.
  if (rule.refused && input.remoteMode === 1) {
    const refused = rule.refused()
    return {
      action: 'alert',
      text: t('您正在被【{name}】控制中，{refused}', { name: input.remoteName, refused }),
    }
  }
  return { action: 'open', name: rule.target, query: rule.query }
}

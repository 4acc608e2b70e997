import {
  EXTERNAL_ENDPOINT_PATH,
  LINK_KEY_NAME_MAX,
  type LinkKeyView,
  type NewLinkKey,
} from '@velharo/protocol'
import { reactive } from 'vue'
import { locale, t } from '../../i18n/i18n'
import type { Services } from '../../services'

/** The server keeps a handful of keys per user; a longer answer is cut here all the same. */
export const LINK_KEYS_SHOWN = 50

/** Where outside clients connect, the key left off: the server the app talks to, as ws(s). */
export const endpointBase = (domain: string) =>
  domain.replace(/^http/, 'ws').replace(/\/?$/, '/') + EXTERNAL_ENDPOINT_PATH

/** A moment as the user's language writes a date and time. */
export const whenText = (ms: number) =>
  new Intl.DateTimeFormat(locale(), { dateStyle: 'medium', timeStyle: 'short' }).format(ms)

const isKeyView = (v: unknown): v is LinkKeyView => {
  const k = v as Partial<LinkKeyView> | null
  return (
    typeof k === 'object' &&
    k !== null &&
    typeof k.id === 'number' &&
    typeof k.name === 'string' &&
    typeof k.created_at === 'number' &&
    (k.last_used_at === null || typeof k.last_used_at === 'number')
  )
}

/**
 * The third-party apps screen: the address outside clients connect to, the user's link keys,
 * a new key (named first, then shown this once), and revoking one.
 */
export function createLinkKeysScreen(s: Services) {
  const { ajax, api, platform } = s
  const ui = reactive({
    keys: [] as LinkKeyView[],
    loaded: false,
    /** The naming dialog is open */
    naming: false,
    name: '',
    creating: false,
    /** The key just made: shown once, then gone for good */
    made: null as NewLinkKey | null,
  })

  const endpoint = () => endpointBase(s.config.domain)

  const load = () =>
    ajax.getLinkKeys({ noLoad: ui.loaded }, (data) => {
      const keys = Array.isArray(data) ? data.filter(isKeyView) : []
      ui.keys = keys.slice(0, LINK_KEYS_SHOWN)
      ui.loaded = true
    })

  const copy = (text: string) =>
    platform.system.copyText(text).then(
      () => api.toasts(t('已复制')),
      () => api.toasts(t('复制失败')),
    )

  const openNaming = () => {
    ui.name = ''
    ui.naming = true
  }
  const closeNaming = () => {
    ui.naming = false
  }

  const create = () => {
    const name = ui.name.trim().slice(0, LINK_KEY_NAME_MAX)
    if (!name) return api.alerts(t('请输入名称'))
    if (ui.creating) return
    ui.creating = true
    ajax.addLinkKey(
      { name },
      (data) => {
        ui.creating = false
        ui.naming = false
        ui.made = data as NewLinkKey
        load()
      },
      () => {
        ui.creating = false
      },
    )
  }

  /** The new key's dialog closes: the key is not kept anywhere. */
  const closeMade = () => {
    ui.made = null
  }

  const revoke = (key: LinkKeyView) =>
    api.confirms({
      txt: t('确定撤销密钥【{name}】吗？用它连接的应用会被断开。', { name: key.name }),
      resBtn: t('撤销'),
      res: () => ajax.deleteLinkKey({ id: key.id }, () => load()),
    })

  return { ui, endpoint, load, copy, openNaming, closeNaming, create, closeMade, revoke }
}

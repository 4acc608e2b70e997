/*
 * Builds the `api` object through which screens reach storage, navigation, the user's data and
 * dialogs, all over one `Services` object. Storage keys share the prefix "app_", and `getLocal`
 * and `setLocal` have to agree on which names are bare text and which are JSON. `initApp` carries
 * the server's user through the user model into storage and then the store before it calls back.
 */
import type { Services } from '../services'
import type { LaterApi } from './laterApi'
import type { PickerRow } from '../store/dialogs'
import { getUserInfoModel, PLACEHOLDER_AVATAR, type UserInfoModel } from './models'
import { queryText, type Query } from '../nav/url'
import { shownPicture } from '../components/shownPicture'

/**
 * One object stands in all four blank places, so changing it would change every list of rows.
 */
const BLANK_ROW: PickerRow = { id: '', name: '' }
/**
 * An item at index i of `rows` ends up at i + 2, which callers have to add when they look up a
 * chosen row.
 */
export const withBlankRows = <T extends PickerRow>(rows: T[]): PickerRow[] => [
  BLANK_ROW,
  BLANK_ROW,
  ...rows,
  BLANK_ROW,
  BLANK_ROW,
]

export const pagePath = (name: string) => `/pages/${name}/${name}`

/**
 * These are fragments searched for within the address, so an address ending in
 * "/assets//img//avatar.png" matches the second one too.
 */
const SERVER_DEFAULT_AVATARS = ['assets/img/avatar.png', '/assets//img//avatar.pn']

/**
 * The common helpers the launch and main screens use. The rest (laterApi.ts) joins them once
 * the main screen has painted.
 */
export function createApi(s: Services) {
  const { platform } = s

  // Missing or unreadable values come back as a default of the type that belongs to the name, so
  // callers need no null check.
  const getLocal = (name: string): unknown => {
    const raw = platform.storage.getItem('app_' + name)
    switch (name) {
      case 'token':
        return raw ?? ''
      case 'fans':
        // Text that is no number gives NaN, which `|| 0` turns into 0.
        return raw ? Number(raw) || 0 : 0
      case 'userInfo':
        return getUserInfoModel(parseJson(raw) as Partial<UserInfoModel> | undefined)
      case 'bluetoothPair': {
        const list = parseJson(raw)
        return Array.isArray(list) ? list : []
      }
      default: {
        const value = parseJson(raw)
        // Compared with undefined, not tested for truth, so a stored false, 0 or null is returned
        // as it is.
        return value === undefined ? {} : value
      }
    }
  }

  const setLocal = (name: string, value: unknown): void => {
    // The bare names must match the cases in `getLocal`: a token written as JSON would be read
    // back with its quotes.
    const text = name === 'token' || name === 'fans' ? String(value ?? '') : JSON.stringify(value)
    platform.storage.setItem('app_' + name, text)
  }

  const delLocal = (name: string): void => platform.storage.removeItem('app_' + name)

  const headEmp = (url: string | null | undefined): string =>
    !url || SERVER_DEFAULT_AVATARS.some((d) => url.includes(d))
      ? PLACEHOLDER_AVATAR
      : shownPicture(url, s.config.imgDomain)

  const api = {
    href(name: string, query?: Query, events?: Record<string, (...args: unknown[]) => void>) {
      platform.nav.push(pagePath(name) + queryText(query), events)
    },
    closehref(name: string, query?: Query) {
      platform.nav.replace(pagePath(name) + queryText(query))
    },
    allclosehref(name: string, query?: Query) {
      platform.nav.relaunch(pagePath(name) + queryText(query))
    },
    back(count?: number) {
      // A count of 0 also goes back one screen.
      platform.nav.back(count || 1)
    },
    getPageUrl: () => platform.nav.currentPath(),

    getLocal,
    setLocal,
    delLocal,

    // The callback runs whether the request succeeds or fails, so a launch waiting for it goes on;
    // after a failure the stored user stays as it was.
    initApp(callback?: () => void) {
      s.ajax.getUserInfo(
        { noLoad: true, notCheckLogin: true },
        (data) => {
          const d = (data ?? {}) as Record<string, unknown>
          // The avatar passes through `headEmp` first, so storage and store hold a picture address
          // ready to show.
          const user = getUserInfoModel({
            id: d.id,
            head: headEmp(d.avatar as string),
            name: d.nickname,
            phone: d.mobile,
            code: d.identifier_code,
          })
          setLocal('userInfo', user)
          s.store.set_userInfo(user)
          callback?.()
        },
        () => callback?.(),
      )
    },

    toasts(text: string, icon?: 'none' | 'loading' | 'success' | 'error') {
      platform.ui.showToast({ title: text, icon: icon ?? 'none', duration: 2500 })
    },
    alerts(title?: string, text?: string, res?: () => void, btn?: string, bindname?: string) {
      // A single argument is the message, not the title: alerts('only text') shows it as text
      // under an empty title.
      if (title && !text) [title, text] = ['', title]
      s.store.alerts({ bindname, title, txt: text, btn, res })
    },
    headEmp,
  }
  return api
}

export type StartApi = ReturnType<typeof createApi>
export type Api = StartApi & LaterApi

function parseJson(raw: string | null): unknown {
  // An empty object is treated like no value, so each name in `getLocal` falls back to its own
  // default.
  if (raw === null || raw === '' || raw === '{}') return undefined
  try {
    return JSON.parse(raw)
  } catch {
    // Damaged text counts as absent too, so reading storage does not throw.
    return undefined
  }
}

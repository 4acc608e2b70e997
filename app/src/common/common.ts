import type { Services } from '../services'
import type { DialogParams, PickerRow, SelectParams } from '../store/dialogs'
import { getDateGroup } from './calendar'
import { getChatDatetime, getChatDatetimeShow } from './chatTime'
import {
  getBluetoothModel,
  getRemoteModel,
  getUserInfoModel,
  PLACEHOLDER_AVATAR,
  type UserInfoModel,
} from './models'
import { t } from '../i18n/i18n'
import { queryText, type Query } from '../nav/url'
import { judgeIosPermissionRecord } from './recordPermission'
import { createToChat } from './toChat'

export interface AreaEntry {
  id: number | string
  name: string
  index: 1 | 2
}

export interface AreaLists {
  province: AreaEntry[]
  provinceIndex: number
  provinceName: string
  provinceId: number | string
  city: AreaEntry[]
  cityIndex: number
  cityName: string
  cityId: number | string
}

interface AreaTreeNode {
  id: number | string
  shortname: string
  son?: { id: number | string; shortname: string }[]
}

const BLANK_ROW: PickerRow = { id: '', name: '' }
export const withBlankRows = <T extends PickerRow>(rows: T[]): PickerRow[] => [
  BLANK_ROW,
  BLANK_ROW,
  ...rows,
  BLANK_ROW,
  BLANK_ROW,
]

export const pagePath = (name: string) => `/pages/${name}/${name}`

const SERVER_DEFAULT_AVATARS = ['assets/img/avatar.png', '/assets//img//avatar.pn']

/** The common helpers every screen uses. */
export function createApi(s: Services) {
  const { platform } = s
  const area = { province: [] as AreaEntry[], city: new Map<string, AreaEntry[]>() }

  const getSystem = (): 'android' | 'ios' | 'none' => {
    const name = platform.system.info().platform
    return name === 'android' || name === 'ios' ? name : 'none'
  }

  const getLocal = (name: string): unknown => {
    const raw = platform.storage.getItem('app_' + name)
    switch (name) {
      case 'token':
        return raw ?? ''
      case 'fans':
        return raw ? Number(raw) || 0 : 0
      case 'userInfo':
        return getUserInfoModel(parseJson(raw) as Partial<UserInfoModel> | undefined)
      case 'bluetoothPair': {
        const list = parseJson(raw)
        return Array.isArray(list) ? list : []
      }
      default: {
        const value = parseJson(raw)
        return value === undefined ? {} : value
      }
    }
  }

  const setLocal = (name: string, value: unknown): void => {
    const text = name === 'token' || name === 'fans' ? String(value ?? '') : JSON.stringify(value)
    platform.storage.setItem('app_' + name, text)
  }

  const delLocal = (name: string): void => platform.storage.removeItem('app_' + name)

  const headEmp = (url: string | null | undefined): string =>
    !url || SERVER_DEFAULT_AVATARS.some((d) => url.includes(d)) ? PLACEHOLDER_AVATAR : url

  const fillAreaCache = (tree: AreaTreeNode[]) => {
    area.province = tree.map((p) => ({ id: p.id, name: p.shortname, index: 1 }))
    for (const p of tree) {
      area.city.set(
        String(p.id),
        (p.son ?? []).map((c) => ({ id: c.id, name: c.shortname, index: 2 })),
      )
    }
  }

  const getProvinceCityAreaList = (
    query: { provinceId?: number | string; cityId?: number | string },
    callback: (lists: AreaLists) => void,
  ): void => {
    const answer = () => {
      const province = [...area.province]
      let provinceIndex = province.findIndex((p) => String(p.id) === String(query.provinceId ?? ''))
      if (provinceIndex < 0) provinceIndex = 0
      const chosen = province[provinceIndex]
      const city = [...(chosen ? (area.city.get(String(chosen.id)) ?? []) : [])]
      let cityIndex = city.findIndex((c) => String(c.id) === String(query.cityId ?? ''))
      if (cityIndex < 0) cityIndex = 0
      callback({
        province,
        provinceIndex,
        provinceName: chosen?.name ?? '',
        provinceId: chosen?.id ?? '',
        city,
        cityIndex,
        cityName: city[cityIndex]?.name ?? '',
        cityId: city[cityIndex]?.id ?? '',
      })
    }
    if (area.province.length) return answer()
    s.ajax.getProvinceCityTreeOption({}, (data) => {
      fillAreaCache(Array.isArray(data) ? (data as AreaTreeNode[]) : [])
      answer()
    })
  }

  const api = {
    getSystem,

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
      platform.nav.back(count || 1)
    },
    openWeb(url: string) {
      if (url) platform.system.openUrl(url)
    },
    openWebview(url: string, title?: string) {
      if (url) api.href('webview', { title: title ?? '', url })
    },
    getPageUrl: () => platform.nav.currentPath(),
    rpxToPx: (value: number) => (platform.system.info().windowWidth * value) / 750,
    toSetting() {
      if (getSystem() !== 'none') platform.system.openBluetoothSettings()
    },

    getLocal,
    setLocal,
    delLocal,

    initApp(callback?: () => void) {
      s.ajax.getUserInfo(
        { noLoad: true, notCheckLogin: true },
        (data) => {
          const d = (data ?? {}) as Record<string, unknown>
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

    getBluetoothModel,
    getUserInfoModel,
    getRemoteModel,

    toasts(text: string, icon?: 'none' | 'loading' | 'success' | 'error') {
      platform.ui.showToast({ title: text, icon: icon ?? 'none', duration: 2500 })
    },
    alerts(title?: string, text?: string, res?: () => void, btn?: string, bindname?: string) {
      if (title && !text) [title, text] = ['', title]
      s.store.alerts({ bindname, title, txt: text, btn, res })
    },
    confirms(record: DialogParams) {
      const r = { ...record }
      if (r.title && !r.txt) [r.title, r.txt] = ['', r.title]
      s.store.confirms(r)
    },
    pairs(record: DialogParams) {
      s.store.pairs(record)
    },
    selects(record: {
      title?: string
      item: PickerRow[]
      chooseId?: number | string
      res?: SelectParams['res']
      cancel?: () => void
    }) {
      let choose = 0
      if (Number(record.chooseId) > 0) {
        record.item.forEach((row, i) => {
          if (String(row.id) === String(record.chooseId)) choose = i
        })
      }
      s.store.selects({
        type: 'default',
        title: record.title,
        item: withBlankRows(record.item),
        choose,
        res: record.res,
        cancel: record.cancel,
      })
    },
    selectAddress(record: {
      title?: string
      chooseAddressId?: (number | string)[]
      res?: SelectParams['res']
      cancel?: () => void
    }) {
      const [provinceId, cityId] = record.chooseAddressId ?? []
      getProvinceCityAreaList({ provinceId, cityId }, (lists) => {
        s.store.selects({
          type: 'address',
          title: record.title,
          itemP: withBlankRows(lists.province),
          itemC: withBlankRows(lists.city),
          chooseP: lists.provinceIndex,
          chooseC: lists.cityIndex,
          res: record.res,
          cancel: record.cancel,
        })
      })
    },
    closeACP(bindname: string) {
      if (bindname) s.store.closeACP({ bindname })
    },

    getProvinceCityAreaList,
    getChatDatetime,
    getChatDatetimeShow,
    getDateGroup,
    showImg(urls: string[], current?: number) {
      platform.system.previewImages(urls, current ?? 0)
    },
    showVideo(file: string) {
      api.href('videos', { file })
    },
    toChat: createToChat(s),
    judgeIosPermissionRecord: () => judgeIosPermissionRecord(platform),
    callPhone(number: string) {
      platform.system.callPhone(number)
    },
    rpImg<T extends string | string[]>(url: T, list?: boolean): T {
      const base = s.config.imgDomain
      const one = (u: string) => u.split(base).join('/')
      return (list && Array.isArray(url) ? url.map(one) : one(url as string)) as T
    },
    adImg<T extends string | string[]>(url: T, list?: boolean): T {
      const base = s.config.imgDomain
      const one = (u: string) => base + u.split(base).join('')
      return (list && Array.isArray(url) ? url.map(one) : one(url as string)) as T
    },
    headEmp,
    getJsonCount: (object: object) => Object.keys(object ?? {}).length,
    getArrayItem<T extends Record<string, unknown>>(
      list: T[],
      field: string,
      value: unknown,
      fallback?: T,
    ) {
      return list.find((item) => String(item[field]) === String(value)) ?? fallback
    },
    getArrayItemName(list: Record<string, unknown>[], field: string, value: unknown): string {
      const item = list.find((i) => String(i[field]) === String(value))
      return item?.name ? String(item.name) : ''
    },
    async downloadFile(url: string) {
      platform.ui.showToast({
        title: t('下载中，请勿关闭APP'),
        icon: 'loading',
        mask: true,
        duration: 120000,
      })
      const fail = () => {
        platform.ui.hideToast()
        api.alerts(t('保存失败，请重试'))
      }
      try {
        const result = await platform.http.download(url, 60000)
        if (result.status !== 200) return fail()
        await platform.http.saveFile(result.tempFilePath)
        platform.ui.hideToast()
        api.alerts(t('保存成功'))
      } catch {
        fail()
      }
    },
    getRandom: (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1)),
  }
  return api
}

export type Api = ReturnType<typeof createApi>

function parseJson(raw: string | null): unknown {
  if (raw === null || raw === '' || raw === '{}') return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

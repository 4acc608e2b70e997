/*
 * Adapts short calls from the screens to the store's dialogs, the platform and the ajax service.
 * Picker calls translate a chosen id into a row position and pad the rows with blanks; the address
 * picker takes its province and city lists from a cache that the first request fills and later
 * calls share. Page moves and result messages go through `s.api`, so that object has to be in
 * place before such a method is called.
 */
import type { Services } from '../services'
import type { DialogParams, PickerRow, SelectParams } from '../store/dialogs'
import { t } from '../i18n/i18n'
import { getDateGroup } from './calendar'
import { getChatDatetime, getChatDatetimeShow } from './chatTime'
import { withBlankRows } from './common'
import { getBluetoothModel, getRemoteModel, getUserInfoModel } from './models'
import { judgeIosPermissionRecord } from './recordPermission'
import { createToChat } from './toChat'

export interface AreaEntry {
  id: number | string
  name: string
  index: 1 | 2
}

/**
 * Both lists with the chosen entries. The indexes count from 0 in the unpadded lists, and `city`
 * holds the cities of the chosen province alone. For an empty list the index is 0 and the name and
 * id are ''.
 */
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

/**
 * The common helpers of the screens beyond the main one: dialogs, pickers, chats, places,
 * pictures, files.
 */
export function createLaterApi(s: Services) {
  const { platform } = s
  const getSystem = (): 'android' | 'ios' | 'none' => {
    const name = platform.system.info().platform
    return name === 'android' || name === 'ios' ? name : 'none'
  }
  // City lists are keyed by the province id as text, since ids come as numbers or strings.
  const area = { province: [] as AreaEntry[], city: new Map<string, AreaEntry[]>() }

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
      // An unknown or missing id selects the first entry. The city is then looked up among that
      // province's cities, so a city id from another province falls back to the first as well.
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
      // An answer that is no list leaves the cache empty: the caller gets empty lists and the next
      // call asks the server again.
      fillAreaCache(Array.isArray(data) ? (data as AreaTreeNode[]) : [])
      answer()
    })
  }

  const api = {
    getSystem,
    openWeb(url: string) {
      if (url) platform.system.openUrl(url)
    },
    openWebview(url: string, title?: string) {
      if (url) s.api.href('webview', { title: title ?? '', url })
    },
    // The window is 750 units wide: at 375 px, a value of 100 becomes 50.
    rpxToPx: (value: number) => (platform.system.info().windowWidth * value) / 750,
    toSetting() {
      if (getSystem() !== 'none') platform.system.openBluetoothSettings()
    },

    getBluetoothModel,
    getUserInfoModel,
    getRemoteModel,

    confirms(record: DialogParams) {
      // Copied so that moving a lone title into the text does not change the caller's object.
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
      // Just positive numeric ids are looked up; 0, a missing id or text such as 'a' leaves the
      // first row chosen. Of rows with the same id the last wins.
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
    closeACP(bindname: string) {
      if (bindname) s.store.closeACP({ bindname })
    },

    getProvinceCityAreaList,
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
    getChatDatetime,
    getChatDatetimeShow,
    getDateGroup,
    showImg(urls: string[], current?: number) {
      platform.system.previewImages(urls, current ?? 0)
    },
    showVideo(file: string) {
      s.api.href('videos', { file })
    },
    toChat: createToChat(s),
    judgeIosPermissionRecord: () => judgeIosPermissionRecord(platform),
    async downloadFile(url: string) {
      // The toast may stay for 120 s, twice the download's limit of 60 s, so it does not run out
      // while the download is under way.
      platform.ui.showToast({
        title: t('下载中，请勿关闭APP'),
        icon: 'loading',
        mask: true,
        duration: 120000,
      })
      const fail = () => {
        platform.ui.hideToast()
        s.api.alerts(t('保存失败，请重试'))
      }
      try {
        const result = await platform.http.download(url, 60000)
        // A download can finish and still hold an error page, so any status but 200 counts as a
        // failure and nothing is saved.
        if (result.status !== 200) return fail()
        await platform.http.saveFile(result.tempFilePath)
        platform.ui.hideToast()
        s.api.alerts(t('保存成功'))
      } catch {
        fail()
      }
    },
    callPhone(number: string) {
      platform.system.callPhone(number)
    },
    // With a base of 'B/', 'B/a.jpg' becomes '/a.jpg'; text without the base stays as it is. An
    // array needs `list` set.
    rpImg<T extends string | string[]>(url: T, list?: boolean): T {
      const base = s.config.imgDomain
      const one = (u: string) => u.split(base).join('/')
      return (list && Array.isArray(url) ? url.map(one) : one(url as string)) as T
    },
    // Strips the base before adding it, so 'a.jpg' and an address that already has the base give
    // the same result.
    adImg<T extends string | string[]>(url: T, list?: boolean): T {
      const base = s.config.imgDomain
      const one = (u: string) => base + u.split(base).join('')
      return (list && Array.isArray(url) ? url.map(one) : one(url as string)) as T
    },
    getJsonCount: (object: object) => Object.keys(object ?? {}).length,
    getArrayItem<T extends Record<string, unknown>>(
      list: T[],
      field: string,
      value: unknown,
      fallback?: T,
    ) {
      // Compared as text, so 5 matches '5'; the first match wins.
      return list.find((item) => String(item[field]) === String(value)) ?? fallback
    },
    getArrayItemName(list: Record<string, unknown>[], field: string, value: unknown): string {
      const item = list.find((i) => String(i[field]) === String(value))
      return item?.name ? String(item.name) : ''
    },
    // Both ends are included: for 1 and 3 the random factor is 3, so the floor gives 0, 1 or 2 and
    // the result is 1, 2 or 3.
    getRandom: (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1)),
  }
  return api
}

export type LaterApi = ReturnType<typeof createLaterApi>

import { reactive } from 'vue'
import type { Services } from '../../services'
import {
  chartData,
  measureOf,
  placeholder,
  productKind,
  snType,
  standings,
  type ChartData,
  type MeasureId,
  type NavId,
  type ProductKind,
  type RankEntry,
} from './rankTables'

/**
 * Numbers are typed `unknown` and converted on arrival: `Number(x) || 0` turns "12" into 12, and a
 * missing or unreadable value into 0.
 */
interface CountryAnswer {
  rank?: { avatar?: string; nickname?: string; avg?: unknown }[]
  user_rank?: { rank?: unknown; avatar?: string; nickname?: string; avg?: unknown }
}
interface ProvinceAnswer {
  rank?: { img?: string; province?: string; avg?: unknown }[]
  user_rank?: { rank?: unknown; img?: string; province?: string; avg?: unknown }
}
interface PersonalAnswer {
  user_avg?: unknown
  percent?: unknown
  chart_data?: { date: string; avg: unknown }[]
}

const emptyChart = (): ChartData => ({ categories: [], labels: [], values: [] })

/** The rank screen: the chosen tab and measure, and what the server answered for them. */
export function createRankScreen(s: Services) {
  const { ajax, api, store } = s
  /** A picture address made absolute; the placeholder and full addresses stay as they are. */
  const picture = (address?: string) => {
    const head = api.headEmp(address)
    return head.startsWith('/static/') || /^https?:/.test(head) ? head : api.adImg(head)
  }
  const placeholders = () => [1, 2, 3].map((rank) => placeholder(rank, picture('')))

  const ui = reactive({
    initType: 0 as ProductKind,
    chooseNav: 1 as NavId,
    chooseType: 1 as MeasureId,
    /** `alone`: nobody else has a figure today, so the share beaten says nothing */
    my: { today: 0, rate: 0, alone: false },
    podium: placeholders() as RankEntry[],
    list: [] as RankEntry[],
    chart: emptyChart(),
    /** the province tab, for a user who has not said where they live: unranked for that reason */
    noPlace: false,
  })

  const load = () => {
    const nav = ui.chooseNav
    const measure = ui.chooseType
    const params = { type: measureOf(measure).type, device_sn_type: snType(ui.initType) }
    // an answer for a tab or measure no longer chosen is dropped
    const current = () => ui.chooseNav === nav && ui.chooseType === measure
    if (nav === 1) {
      ui.my = { today: 0, rate: 0, alone: false }
      ui.chart = emptyChart()
      ajax.getRankMy(params, (data) => {
        if (!current()) return
        const d = data as PersonalAnswer
        ui.my = { today: Number(d.user_avg) || 0, rate: Number(d.percent) || 0, alone: false }
        ui.chart = chartData(d.chart_data ?? [])
        // 0 % with a figure of one's own: beaten by all, or nobody else to beat today
        if (ui.my.today > 0 && ui.my.rate === 0)
          ajax.getRankCountry({ ...params, limit: 2, noLoad: true }, (country) => {
            if (current()) ui.my.alone = ((country as CountryAnswer).rank ?? []).length <= 1
          })
      })
      return
    }
    ui.podium = placeholders()
    ui.list = []
    ui.noPlace = false
    const apply = (result: ReturnType<typeof standings>) => {
      if (!current()) return
      ui.podium = result.podium
      ui.list = result.list
    }
    if (nav === 2) {
      ajax.getRankCountry({ ...params, limit: 10 }, (data) => {
        const d = data as CountryAnswer
        const own = d.user_rank ?? {}
        apply(
          standings(
            (d.rank ?? []).map((e) => ({
              head: e.avatar ?? '',
              name: e.nickname ?? '',
              val: Number(e.avg) || 0,
            })),
            {
              rank: own.rank,
              head: own.avatar ?? '',
              name: own.nickname ?? '',
              val: Number(own.avg) || 0,
            },
            picture,
          ),
        )
      })
    } else {
      ajax.getRankProvince({ ...params, limit: 10 }, (data) => {
        const d = data as ProvinceAnswer
        const own = d.user_rank ?? {}
        if (current()) ui.noPlace = !own.province
        apply(
          standings(
            (d.rank ?? []).map((e) => ({
              head: e.img ?? '',
              name: e.province ?? '',
              val: Number(e.avg) || 0,
            })),
            {
              rank: own.rank,
              head: own.img ?? '',
              name: own.province ?? '',
              val: Number(own.avg) || 0,
            },
            picture,
          ),
        )
      })
    }
  }

  return {
    ui,
    /** On load: the product kind of the connected devices, then the own data of measure 1. */
    load() {
      ui.initType = productKind(store.bluetooth.connect)
      ui.chooseNav = 1
      ui.chooseType = 1
      load()
    },
    /** A tab, chosen again or anew, loads again. */
    tapNav(nav: NavId) {
      ui.chooseNav = nav
      load()
    },
    /** Back from setting a place, the province tab asks again. */
    show() {
      if (ui.chooseNav === 3 && ui.noPlace) load()
    },
    tapType(measure: MeasureId) {
      ui.chooseType = measure
      load()
    },
  }
}

export type RankScreen = ReturnType<typeof createRankScreen>

/*
 * Adds the app-wide properties to the type of every Vue component instance, so templates can use
 * them type-checked; these are types only, and the values must be set elsewhere.
 */
import type { Api } from './common/common'
import type { Cdata } from './common/cdata'
import type { Config } from './common/config'
import type { Ajax } from './common/request'
import type { Bluetooth } from './common/bluetooth'
import type { AppStore } from './store'

declare module 'vue' {
  interface ComponentCustomProperties {
    config: Config
    api: Api
    bluetooth: Bluetooth
    cdata: Cdata
    ajax: Ajax
    store: AppStore
    statusBarHeight: string
    statusBarHeightVal: number
    bodyStyle: { paddingTop: string }
    bodyClass: string
  }
}

export {}

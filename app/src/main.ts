import { createApp, shallowRef } from 'vue'
import App from './App.vue'
import { preloadDialogs } from './components/DialogHosts.vue'
import { chooseLocale, completeCatalogue, LOCALE_KEY, setLocale, t } from './i18n/i18n'
import { browserHistory } from './nav/browserHistory'
import { createPageStack, stackNavigation, type ScreenLoader } from './nav/pageStack'
import { laterScreen, START_SCREENS } from './pages/screens'
import { createPlatform, platformKind } from './platform/choose'
import type { Services } from './services'
import { createStartServices } from './servicesAtStart'
import type { AppUpdate } from './platform/web/serviceWorker'
import { afterLaunch, boot, ENTRY_SCREEN, HOME_SCREEN, LAUNCH, statusBarGlobals } from './startup'
import { SERVICES } from './useServices'
import './styles.css'

const history = browserHistory()
// The launch and main screens show with the start of the catalogue and of the services; any
// other screen waits for the rest of both, so it never shows a text in the wrong language
// (without a network: as it can) and finds every service in place.
const screenAt = (path: string): ScreenLoader =>
  START_SCREENS[path] ??
  (async () => {
    try {
      await Promise.all([completeCatalogue().catch(() => undefined), completeServices()])
      return await laterScreen(path)()
    } catch (error) {
      // without its code the screen cannot open; a toast, whose code is always there, says why
      services.api.toasts(t('检查网络是否连接'))
      throw error
    }
  })
const stack = createPageStack(screenAt, history, HOME_SCREEN)
const kind = platformKind(location.search, import.meta.env.VITE_PLATFORM)
const platform = await createPlatform(
  kind,
  stackNavigation(stack, () => history.exit()),
)
// the catalogue is in place before the first screen draws a text
await setLocale(
  chooseLocale(platform.system.info().languages, platform.storage.getItem(LOCALE_KEY)),
  { startOnly: true },
)
// the later services speak the whole catalogue from their first toast
const services = createStartServices(
  platform,
  {},
  {
    load: async () => {
      const [{ addLaterServices }] = await Promise.all([
        import('./servicesLater'),
        completeCatalogue().catch(() => undefined),
      ])
      return addLaterServices
    },
  },
)
const globals = statusBarGlobals(platform.system.info().statusBarHeight)

const update = shallowRef<AppUpdate>()
const app = createApp(App, { stack, simulated: kind === 'sim', update })
app.use(services.pinia)
app.provide(SERVICES, services)
const provideNamed = (named: Record<string, unknown>) => {
  for (const [name, value] of Object.entries(named)) {
    app.provide(name, value)
    app.config.globalProperties[name] = value
  }
}
provideNamed({
  config: services.config,
  api: services.api,
  ajax: services.ajax,
  store: services.store,
  toasts: services.api.toasts,
  alerts: services.api.alerts,
  ...globals,
})
/** Every service, provided under its name too; screens beyond the main one wait for it. */
const completeServices = async (): Promise<Services> => {
  const all = await services.complete()
  if (!app.config.globalProperties.bluetooth) {
    provideNamed({
      bluetooth: all.bluetooth,
      cdata: all.cdata,
      confirms: all.api.confirms,
      pairs: all.api.pairs,
      selects: all.api.selects,
      selectAddress: all.api.selectAddress,
    })
    if (window.velharoSim) window.velharoSim.app = all
  }
  return all
}

app.provide(
  LAUNCH,
  boot(services, (visible) => stack.setForeground(visible)),
)
app.mount('#app')
void stack.relaunch(ENTRY_SCREEN)

// what the launch and main screens do not need comes once the main screen shows
afterLaunch(stack, () => {
  void completeCatalogue().catch(() => undefined)
  void completeServices().catch(() => undefined)
  void preloadDialogs().catch(() => undefined)
  void services.store.im_load()
})

// Built apps in a browser keep themselves for offline starts; the native shell has its files.
if (import.meta.env.PROD && kind !== 'native' && 'serviceWorker' in navigator) {
  afterLaunch(stack, () => {
    void import('./platform/web/serviceWorker').then(({ registerServiceWorker }) =>
      registerServiceWorker((waiting) => (update.value = waiting)),
    )
  })
}

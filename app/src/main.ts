import { createApp, shallowRef } from 'vue'
import App from './App.vue'
import { preloadDialogs } from './components/DialogHosts.vue'
import { chooseLocale, completeCatalogue, LOCALE_KEY, setLocale } from './i18n/i18n'
import { browserHistory } from './nav/browserHistory'
import { createPageStack, stackNavigation, type ScreenLoader } from './nav/pageStack'
import { SCREENS } from './pages/screens'
import { createPlatform, platformKind } from './platform/choose'
import { createServices } from './services'
import type { AppUpdate } from './platform/web/serviceWorker'
import { afterLaunch, boot, ENTRY_SCREEN, HOME_SCREEN, LAUNCH, statusBarGlobals } from './startup'
import { SERVICES } from './useServices'
import './styles.css'

const history = browserHistory()
// The launch and main screens show with the start of the catalogue; any other screen waits for
// the rest, so it never shows a text in the wrong language (without a network: as it can).
const START_PATHS = new Set([ENTRY_SCREEN.slice(1), HOME_SCREEN.slice(1)])
const screens = Object.fromEntries(
  Object.entries(SCREENS).map(([path, load]): [string, ScreenLoader] => [
    path,
    START_PATHS.has(path)
      ? load
      : async () => {
          await completeCatalogue().catch(() => undefined)
          return load()
        },
  ]),
)
const stack = createPageStack(screens, history, HOME_SCREEN)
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
const services = createServices(platform)
if (window.velharoSim) window.velharoSim.app = services
const globals = statusBarGlobals(platform.system.info().statusBarHeight)

const update = shallowRef<AppUpdate>()
const app = createApp(App, { stack, simulated: kind === 'sim', update })
app.use(services.pinia)
app.provide(SERVICES, services)
const named = {
  config: services.config,
  api: services.api,
  bluetooth: services.bluetooth,
  cdata: services.cdata,
  ajax: services.ajax,
  store: services.store,
  toasts: services.api.toasts,
  alerts: services.api.alerts,
  confirms: services.api.confirms,
  pairs: services.api.pairs,
  selects: services.api.selects,
  selectAddress: services.api.selectAddress,
  ...globals,
}
for (const [name, value] of Object.entries(named)) {
  app.provide(name, value)
  app.config.globalProperties[name] = value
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

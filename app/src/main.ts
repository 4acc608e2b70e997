import { createApp, shallowRef } from 'vue'
import App from './App.vue'
import { chooseLocale, LOCALE_KEY, setLocale } from './i18n/i18n'
import { browserHistory } from './nav/browserHistory'
import { createPageStack, stackNavigation } from './nav/pageStack'
import { SCREENS } from './pages/screens'
import { createPlatform, platformKind } from './platform/choose'
import { createServices } from './services'
import type { AppUpdate } from './platform/web/serviceWorker'
import { afterLaunch, boot, ENTRY_SCREEN, HOME_SCREEN, LAUNCH, statusBarGlobals } from './startup'
import { SERVICES } from './useServices'
import './styles.css'

const history = browserHistory()
const stack = createPageStack(SCREENS, history, HOME_SCREEN)
const kind = platformKind(location.search, import.meta.env.VITE_PLATFORM)
const platform = await createPlatform(
  kind,
  stackNavigation(stack, () => history.exit()),
)
// the catalogue is in place before the first screen draws a text
await setLocale(
  chooseLocale(platform.system.info().languages, platform.storage.getItem(LOCALE_KEY)),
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

// Built apps in a browser keep themselves for offline starts; the native shell has its files.
if (import.meta.env.PROD && kind !== 'native' && 'serviceWorker' in navigator) {
  afterLaunch(stack, () => {
    void import('./platform/web/serviceWorker').then(({ registerServiceWorker }) =>
      registerServiceWorker((waiting) => (update.value = waiting)),
    )
  })
}

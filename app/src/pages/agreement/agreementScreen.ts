import { reactive } from 'vue'
import { locale } from '../../i18n/i18n'
import type { Services } from '../../services'

export const AGREEMENT_TIMEOUT_MS = 20000

/** What the agreement screen shows: the page's text, or that it could not come. */
export interface AgreementView {
  state: 'loading' | 'shown' | 'failed'
  /** sanitised markup of the page's body, its headings one level below the screen's own */
  html: string
  /** the language the page is written in, as it says */
  lang: string
}

/** Markup as it may be shown: the body's content, without scripts, handlers or styles. */
export type Sanitise = (page: string) => string

/** The agreement page (our own site's, in the language the app shows) as the screen's content. */
export function agreementContent(page: string, sanitise: Sanitise): { html: string; lang: string } {
  const lang = /<html[^>]*\slang="([^"]+)"/i.exec(page)?.[1] ?? ''
  // the screen's title is its one h1; the page's headings go one level down
  const html = sanitise(page).replace(
    /<(\/?)h([1-5])\b/gi,
    (_m, close: string, level: string) => `<${close}h${Number(level) + 1}`,
  )
  return { html, lang }
}

export function createAgreementScreen(s: Services, sanitise: Sanitise) {
  const view = reactive<AgreementView>({ state: 'loading', html: '', lang: '' })
  const load = async () => {
    view.state = 'loading'
    try {
      const response = await s.platform.http.request({
        method: 'GET',
        url: s.config.userAgreementUrl,
        headers: { 'Accept-Language': locale() },
        data: { lang: locale() },
        timeoutMs: AGREEMENT_TIMEOUT_MS,
      })
      if (response.status !== 200 || typeof response.body !== 'string') throw new Error('no page')
      Object.assign(view, agreementContent(response.body, sanitise), { state: 'shown' })
    } catch {
      view.state = 'failed'
    }
  }
  return {
    view,
    load,
    /** The page on its own, where the app cannot read it (another site, say). */
    openElsewhere() {
      const url = new URL(s.config.userAgreementUrl)
      url.searchParams.set('lang', locale())
      s.platform.system.openUrl(url.href)
    },
  }
}

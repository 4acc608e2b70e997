import {
  API_PREFIX,
  ENVELOPE_CODE,
  ROUTES,
  type Envelope,
  type RequestRouteName,
  type RouteEntry,
} from '@velharo/protocol'
import { watch } from 'vue'
import type { Services } from '../services'
import { locale, t } from '../i18n/i18n'
import type { Upload } from './upload'

export interface ClientOptions {
  noLoad?: boolean
  noOpenLoad?: boolean
  noCloseLoad?: boolean
  noFailAlert?: boolean
  notCheckLogin?: boolean
}

export type Params = Record<string, unknown> & ClientOptions
export type Success = (data: unknown) => void
export type Failure = (msg: string, code?: number) => void
export type RouteOperation = (params: Params, success?: Success, failure?: Failure) => void

// looked up when shown, in the language of that moment
// no answer of the server's came: nothing answered, too late, or something else answered
const unreachableText = () => t('无法连接服务器，请稍后再试')
const loginExpiredText = () => t('登录信息失效，请重新登录')
const offlineText = () => t('检查网络是否连接')
/** The name of the network alert, by which it is taken away when the network comes back. */
export const OFFLINE_ALERT = 'offline'
export const REQUEST_TIMEOUT_MS = 60000

const OPTION_KEYS = ['noLoad', 'noOpenLoad', 'noCloseLoad', 'notCheckLogin'] as const

function takeOptions(params: Params): { options: ClientOptions; data: Record<string, unknown> } {
  const data: Record<string, unknown> = { ...params }
  const options: ClientOptions = {}
  for (const key of OPTION_KEYS) {
    options[key] = Boolean(data[key])
    delete data[key]
  }
  if (data.noFailAlert === true) {
    options.noFailAlert = true
    delete data.noFailAlert
  }
  return { options, data }
}

/** A reply counts only when it is an envelope; anything else is a transport failure. */
export function asEnvelope(body: unknown): Envelope | undefined {
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (typeof value !== 'object' || value === null) return undefined
  const e = value as Partial<Envelope>
  if (typeof e.code !== 'number') return undefined
  return { code: e.code, msg: typeof e.msg === 'string' ? e.msg : '', data: e.data }
}

const isEmptyData = (data: unknown) =>
  data === undefined || data === null || data === '' || data === 0 || data === false

export const lastSegment = (path: string) => path.split(/[\\/]/).pop() ?? ''

export function uploadFileName(filePath: string, filename?: string): string {
  return (filename || lastSegment(filePath)).replace(/ /g, '_').replace(/\.[^./]*$/, '')
}

export const routeUrl = (s: Services, route: Pick<RouteEntry, 'path'>) =>
  s.config.domain + API_PREFIX + route.path

// the server answers in the language the user reads
export const requestHeaders = (s: Services) => ({
  token: String(s.api.getLocal('token') ?? ''),
  'Accept-Language': locale(),
})

// What the client shows goes first, so that an alert the caller adds in its failure callback
// queues behind the reason; the login screen comes last, once the caller is done with its own.
export function showAndFail(
  s: Services,
  msg: string,
  code: number,
  alert: boolean,
  failure?: Failure,
) {
  if (alert) s.api.alerts(msg)
  failure?.(msg, code)
}

export function signOut(s: Services, msg: string, alertAndLogin: boolean, failure?: Failure) {
  s.api.delLocal('token')
  s.api.delLocal('userInfo')
  if (alertAndLogin) s.api.alerts(loginExpiredText())
  failure?.(msg, ENVELOPE_CODE.unauthorized)
  if (alertAndLogin) s.api.closehref('login')
}

/** One operation per route of the API; `upload` joins them later (upload.ts). */
export function createAjax(s: Services) {
  const { platform } = s
  // One network alert per spell without a network, however many requests and screens fail in
  // it, taken away when the network comes back. A spell begins with the loss of the network or
  // with a request that finds none, and ends with the network's return or a request that finds it.
  let inSpell = false

  let watching = false
  const offline = () => {
    if (inSpell) return
    inSpell = true
    s.api.alerts(offlineText(), '', undefined, undefined, OFFLINE_ALERT)
    if (watching) return
    watching = true
    // an alert that waited behind another dialog and comes when its spell is over is untrue
    s.lifetime.push(
      watch(
        () => s.store.alertParam,
        (shown) => {
          if (shown.has && shown.bindname === OFFLINE_ALERT && !inSpell)
            s.store.closeACP({ bindname: OFFLINE_ALERT })
        },
        { flush: 'sync' },
      ),
    )
  }
  const online = () => {
    if (!inSpell) return
    inSpell = false
    s.store.closeACP({ bindname: OFFLINE_ALERT })
  }
  s.lifetime.push(
    platform.network.onChange(({ isConnected, networkType }) =>
      !isConnected || networkType === 'none' ? offline() : online(),
    ),
  )

  const isOffline = () =>
    platform.network.getType().then(
      (type) => {
        if (type === 'none') offline()
        else online()
        return type === 'none'
      },
      () => false,
    )

  const call = (route: RouteEntry, params: Params, success?: Success, failure?: Failure) => {
    void isOffline()
    const { options, data } = takeOptions(params ?? {})
    const showsLoading = !options.noLoad && !options.noOpenLoad
    if (showsLoading) platform.ui.showLoading({ title: t('加载中'), mask: true })

    const transportFailure = () => {
      platform.ui.hideLoading()
      const text = unreachableText()
      void isOffline().then((offline) => {
        // without a network the spell's one alert says why
        if (!offline) s.api.alerts(text)
        failure?.(text)
      })
    }

    platform.http
      .request({
        method: route.method,
        url: routeUrl(s, route),
        headers: requestHeaders(s),
        data,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .then(
        (response) => {
          const envelope = asEnvelope(response.body)
          if (!envelope) return transportFailure()
          if (!options.noLoad && !options.noCloseLoad) platform.ui.hideLoading()
          if (envelope.code === ENVELOPE_CODE.ok) {
            success?.(isEmptyData(envelope.data) ? {} : envelope.data)
            return
          }
          const { code, msg } = envelope
          if (code === ENVELOPE_CODE.unauthorized) {
            signOut(s, msg, !options.notCheckLogin, failure)
          } else if ((ENVELOPE_CODE.accountCodes as readonly number[]).includes(code)) {
            failure?.(msg, code)
            s.store.im_close()
          } else {
            showAndFail(s, msg, code, !options.noFailAlert, failure)
          }
        },
        () => transportFailure(),
      )
      // a caller's callback that throws is its own fault, not a failed request
      .catch((error: unknown) => platform.log.debug('request callback failed', route.path, error))
  }

  const operations = Object.fromEntries(
    Object.entries(ROUTES)
      .filter(([name]) => name !== 'upload')
      .map(([name, route]) => [
        name,
        ((p, ok, fail) => call(route, p, ok, fail)) as RouteOperation,
      ]),
  ) as Record<RequestRouteName, RouteOperation>

  return operations
}

export type StartAjax = ReturnType<typeof createAjax>
export type Ajax = StartAjax & { upload: Upload }

import type { DEFAULT_LEASE_MS } from '@velharo/protocol'

/** The build-time settings; each has a documented default (README). */
export interface ConfigSettings {
  domain: string
  imgDomain: string
  appid: string
  socket: string
  officialWebsite: string
  userAgreementUrl: string
}

export interface Config extends ConfigSettings {
  bluetoothTest: boolean
  socketLog: boolean
  pageNum: number
  pageNum20: number
  pageNum24: number
  onePageNum: number
  /** A partner's commands stop by themselves when its lease was not renewed for this long */
  remoteLeaseMs: number
}

/** Matches the server's default APP_ID. */
export const DEFAULT_APP_ID = '5a756d696f0000000000000000000001'

type Env = Record<string, string | boolean | undefined>

const positive = (value: string | undefined) => {
  const n = Number(value)
  return value !== undefined && Number.isInteger(n) && n > 0 ? n : undefined
}

// The protocol's default, held to it by its type: importing the value would bring the protocol's
// IM module, validators and all, into the start chunk.
const LEASE_MS: typeof DEFAULT_LEASE_MS = 6000

const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/')

/**
 * Builds the configuration from VITE_* variables. Without VITE_API_DOMAIN the app talks to the
 * server that serves it (`origin`).
 */
export function createConfig(env: Env, origin: string): Config {
  const text = (key: string) => {
    const value = env[key]
    return typeof value === 'string' && value !== '' ? value : undefined
  }
  const domain = withSlash(text('VITE_API_DOMAIN') ?? origin)
  const socketBase = domain.replace(/^http/, 'ws')
  return {
    bluetoothTest: true,
    socketLog: env.VITE_SOCKET_LOG === 'true',
    domain,
    imgDomain: withSlash(text('VITE_IMG_DOMAIN') ?? domain),
    appid: text('VITE_APP_ID') ?? DEFAULT_APP_ID,
    socket: text('VITE_SOCKET_URL') ?? socketBase + 'wss',
    officialWebsite: text('VITE_OFFICIAL_WEBSITE') ?? domain,
    userAgreementUrl: text('VITE_USER_AGREEMENT_URL') ?? domain + 'xieyi/privacy.html',
    pageNum: 8,
    pageNum20: 20,
    pageNum24: 24,
    onePageNum: 200,
    remoteLeaseMs: positive(text('VITE_REMOTE_LEASE_MS')) ?? LEASE_MS,
  }
}

import { existsSync, readdirSync } from 'node:fs'
import { relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../envelope'
import { negotiateLanguage, requestLanguage } from '../i18n/language'
import { UPLOAD_URL_PREFIX } from '../routes/upload'

export interface ServingOptions {
  /** The built app, served at "/" when the folder exists */
  appDist: string
  uploadDir: string
  /** Pages of our own that the app opens in its web view, such as the user agreement */
  siteDir: string
  /** Where file URLs in replies point: a path, or another origin's address */
  publicUrl?: string
}

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`.trim())
    .join('; ')

// A Host header goes into the policy only when it is a plain host[:port].
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** The origin of an absolute PUBLIC_URL; none for a path, which is the page's own origin. */
export const filesOrigin = (publicUrl = '/') =>
  /^https?:\/\//i.test(publicUrl) ? new URL(publicUrl).origin : undefined

/**
 * What the app shell may load: its own scripts only (and compile its own WebAssembly, the FFmpeg
 * core), and nothing may frame it. Voice and video play from where file URLs point, and local
 * recordings from their blob: URLs.
 */
function shellPolicy(host: string | undefined, origin: string, files: string | undefined): string {
  // in CSP 2 browsers 'self' does not match ws:, so the socket's host is spelt out
  const socket = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : ''
  const media = files && files !== origin ? ` ${files}` : ''
  return policy({
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'worker-src': "'self'",
    // browsers without the -elem/-attr split read only this line
    'style-src': "'self' 'unsafe-inline'",
    'style-src-elem': "'self'",
    // style bindings, and style attributes in help articles
    'style-src-attr': "'unsafe-inline'",
    // pattern strips are SVG data: URIs, chosen pictures are blob: URLs, avatars live anywhere
    'img-src': "'self' data: blob: http: https:",
    'media-src': `'self' blob:${media}`,
    // an upload reads the chosen file back from its blob: URL
    'connect-src': `'self' blob:${socket}`,
    // the web view page shows any http(s) page
    'frame-src': 'http: https:',
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  })
}

/** Our own static pages: no script, and framed only by the app that opens them. */
const SITE_POLICY = policy({
  'default-src': "'none'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data:",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'self'",
})

/** Uploaded files are someone else's bytes: opened directly, they run nothing and reach nothing. */
const UPLOAD_POLICY =
  "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'"

/**
 * The service worker reaches its own origin only: the files it keeps come from there, and it
 * answers nothing else (the API goes to the network without it).
 */
const WORKER_POLICY = policy({ 'default-src': "'self'" })

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

// Vite puts a content hash in every name under assets/, so those never change.
const HASHED_DIR = 'assets/'
// Not hashed, so a new build shows within the hour.
const APP_FILE_CACHE = 'public, max-age=3600'
// Looked at on every start, so that a new build is found at once and its prompt shows.
const UPDATE_FILES = new Set(['sw.js', 'manifest.webmanifest'])
// Upload names are random and never reused; a deleted file may linger in caches for a day.
const UPLOAD_CACHE = 'public, max-age=86400'

// A page of our own site, "/xieyi/<name>.html"; its English twin is "<name>.en.html".
const SITE_PAGE = /^\/xieyi\/([\w-]+)\.html$/

const withoutEncoding = (path: string) => path.replace(/\.(br|gz)$/, '')
// A last path segment with a dot names a file, never one of the app's own routes.
const NAMES_A_FILE = /\.[^/]*$/

function setAppHeaders(
  appDist: string,
  files: string | undefined,
  reply: FastifyReply,
  path: string,
) {
  const file = relative(appDist, withoutEncoding(path)).replaceAll('\\', '/')
  if (file.endsWith('.html')) {
    const { host, protocol } = reply.request
    reply.header('content-security-policy', shellPolicy(host, `${protocol}://${host}`, files))
    reply.header('cache-control', REVALIDATE)
  } else if (UPDATE_FILES.has(file)) {
    if (file === 'sw.js') reply.header('content-security-policy', WORKER_POLICY)
    reply.header('cache-control', REVALIDATE)
  } else {
    reply.header('cache-control', file.startsWith(HASHED_DIR) ? IMMUTABLE : APP_FILE_CACHE)
  }
}

/**
 * Uploaded files, our own pages and the built app, each with the headers that make them safe to
 * serve from the API's origin; and the answer to a path nothing serves.
 */
export default fp(async function serving(app: FastifyInstance, options: ServingOptions) {
  // No answer of ours is to be read as another type than the one it declares. (A callback, not
  // an async function: it runs for every request.)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    done()
  })

  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: '/' + UPLOAD_URL_PREFIX,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('content-security-policy', UPLOAD_POLICY)
      reply.header('cache-control', UPLOAD_CACHE)
    },
  })

  // in a scope of their own, so that their hook runs on their requests only
  await app.register(async (site) => {
    // A reader of English is sent to a page's English twin, where it has one. The app says in
    // `lang` which language it shows, as its web view's own languages may be others.
    const siteFiles = new Set(existsSync(options.siteDir) ? readdirSync(options.siteDir) : [])
    site.addHook('onRequest', async (request, reply) => {
      const [path = '', query = ''] = request.url.split('?')
      const page = SITE_PAGE.exec(path)?.[1]
      if (!page || !siteFiles.has(`${page}.en.html`)) return
      reply.header('vary', 'Accept-Language')
      const asked = new URLSearchParams(query).get('lang')
      const language = asked === null ? requestLanguage(request) : negotiateLanguage(asked)
      if (language === 'en') return reply.redirect(`/xieyi/${page}.en.html`)
    })

    await site.register(fastifyStatic, {
      root: options.siteDir,
      prefix: '/xieyi/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('content-security-policy', SITE_POLICY)
        reply.header('cache-control', REVALIDATE)
      },
    })
  })

  const files = filesOrigin(options.publicUrl)
  const hasApp = existsSync(options.appDist)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      cacheControl: false,
      // the build writes .br and .gz beside each text file
      preCompressed: true,
      setHeaders: (reply, path) => setAppHeaders(options.appDist, files, reply, path),
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    if (path.startsWith('/api/')) throw new ApiError(404, `接口不存在：${path}`)
    if (path.startsWith('/' + UPLOAD_URL_PREFIX) || NAMES_A_FILE.test(path))
      throw new ApiError(404, '文件不存在')
    // The app's own routes are client-side; any other path gets its shell.
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD'))
      return reply.sendFile('index.html', options.appDist)
    throw new ApiError(404, '页面不存在')
  })
})

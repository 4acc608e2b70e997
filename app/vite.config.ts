import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import type { AcceptedPlugin } from 'postcss'

// type grows with the user's font size; the rest of the layout follows the width
const TYPE_PROPS = new Set(['font-size', 'line-height'])

/** Layout units of a 750-unit-wide screen, converted in this one place. */
const rpx: AcceptedPlugin = {
  postcssPlugin: 'rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      const unit = TYPE_PROPS.has(decl.prop) ? '--type-rpx' : '--rpx'
      decl.value = decl.value.replace(
        /(-?\d*\.?\d+)rpx/g,
        (_m, n: string) => `calc(var(${unit}) * ${n})`,
      )
    }
  },
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/
// below this a compressed copy saves too little to be worth a file
const MIN_BYTES = 1024
// Brotli's best quality takes 85 s on the 31 MB FFmpeg core for 13 % less than quality 9 does
// in 4.5 s; big files get quality 9.
const LARGE_BYTES = 4 * 1024 * 1024
const LARGE_QUALITY = 9
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * Writes `.br` and `.gz` beside every text (and wasm) file under `dir`, where they are smaller.
 * Built files never change once written, so they are compressed once at a high ratio, not on
 * every request.
 */
export async function precompressFolder(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
  await Promise.all(
    files.map(async (entry) => {
      const file = join(entry.parentPath, entry.name)
      const raw = await readFile(file)
      if (raw.length < MIN_BYTES) return
      const copies = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]:
              raw.length > LARGE_BYTES ? LARGE_QUALITY : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }).then((bytes) => ['.br', bytes] as const),
        gz(raw, { level: constants.Z_BEST_COMPRESSION }).then((bytes) => ['.gz', bytes] as const),
      ])
      await Promise.all(
        copies
          .filter(([, bytes]) => bytes.length < raw.length)
          .map(([ext, bytes]) => writeFile(file + ext, bytes)),
      )
    }),
  )
}

/**
 * The server sends these copies to clients that accept them (@fastify/static's preCompressed).
 * Runs last, once the service worker is written too.
 */
const precompress = (): Plugin => {
  let outDir = ''
  return {
    name: 'velharo-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: { order: 'post', sequential: true, handler: () => precompressFolder(outDir) },
  }
}

// Paths the server answers itself: a navigation there must reach it, never the cached shell.
// A last segment with a dot names a file (robots.txt, sw.js), as on the server.
const SERVER_PATHS = [
  /^\/(?:api|uploads|wss|buttplug|xieyi)(?:\/|$)/,
  /^\/robots\.txt$/,
  /\/[^/]*\.[^/]*$/,
]

/**
 * The shell, every hashed script and style and the static pictures are kept by the service
 * worker, so the app starts without a network. The FFmpeg core (31 MB of WebAssembly and its
 * 110 kB loader) is left out: only the video screen's analysis uses it, and that needs the
 * server anyway. The API is never answered by the worker, so the app's own offline handling
 * shows.
 */
const serviceWorker = () =>
  VitePWA({
    registerType: 'prompt',
    // registered by the app itself once the main screen shows (platform/web/serviceWorker.ts)
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Zumio',
      short_name: 'Zumio',
      // A manifest carries one language (browsers read no translations of it yet): the app's
      // own default, which every reader gets who does not read English first. English readers
      // get their description from the page, which the app sets in its language.
      description: '蓝牙情趣玩具的手机伴侣：连接设备、频率模式、摇一摇、划一划、声控与远程互动。',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#F8F8F8',
      icons: [
        { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/static/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
        { src: '/static/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    // the icons are among the static pictures below, and the manifest is added by the plugin
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg}'],
      globIgnores: ['assets/ffmpeg-core-*'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      cleanupOutdatedCaches: true,
    },
  })

// the screens the first load shows
const START_SCREENS = ['/src/pages/advert/advert.vue', '/src/pages/index/index.vue']

/**
 * One chunk for everything the launch screen and the main screen need, beside the entry itself:
 * two requests instead of twenty.
 */
function startChunk() {
  const roots = new Set<string>()
  const plugin: Plugin = {
    name: 'velharo-start-chunk',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        if (id.endsWith('/src/main.ts'))
          for (const dep of this.getModuleInfo(id)?.importedIds ?? []) roots.add(dep)
        else if (START_SCREENS.some((screen) => id.endsWith(screen))) roots.add(id)
      }
    },
  }
  return { plugin, group: { name: 'start', test: (id: string) => roots.has(id) } }
}
const start = startChunk()

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    // every component is a <script setup>: the Options API need not ship
    vue({ features: { optionsAPI: false } }),
    serviceWorker(),
    precompress(),
    start.plugin,
  ],
  css: { postcss: { plugins: [rpx] } },
  // @ffmpeg/ffmpeg starts its worker from its own folder; prebundling would move it away
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/core'] },
  // module workers: the FFmpeg worker imports its core as a module
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // every browser the build targets loads modules without it; only Safari before 17 would
    // fetch the start chunk a moment later instead of beside the entry
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: { groups: [start.group] } },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/xieyi'].map((p) => [p, 'http://127.0.0.1:8080']),
    ),
  },
})

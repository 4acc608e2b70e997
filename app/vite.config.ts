import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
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

/** The server sends these copies to clients that accept them (@fastify/static's preCompressed). */
const precompress = (): Plugin => ({
  name: 'velharo-precompress',
  apply: 'build',
  writeBundle: ({ dir }) => (dir ? precompressFolder(dir) : undefined),
})

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), precompress()],
  css: { postcss: { plugins: [rpx] } },
  // @ffmpeg/ffmpeg starts its worker from its own folder; prebundling would move it away
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/core'] },
  // module workers: the FFmpeg worker imports its core as a module
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/xieyi'].map((p) => [p, 'http://127.0.0.1:8080']),
    ),
  },
})

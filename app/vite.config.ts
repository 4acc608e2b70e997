import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import type { AcceptedPlugin } from 'postcss'

/** Layout units of a 750-unit-wide screen, converted in this one place. */
const rpx: AcceptedPlugin = {
  postcssPlugin: 'rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(
        /(-?\d*\.?\d+)rpx/g,
        (_m, n: string) => `calc(var(--rpx) * ${n})`,
      )
    }
  },
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  css: { postcss: { plugins: [rpx] } },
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

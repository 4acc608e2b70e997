/*
 * Splits the tests into three named projects by folder; only `app` loads the Vue plugin, which its
 * component imports need.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['packages/protocol/src/**/*.test.ts'] } },
      {
        test: { name: 'server', include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'] },
      },
      { plugins: [vue()], test: { name: 'app', include: ['app/src/**/*.test.ts'] } },
    ],
  },
})

import { spawnSync } from 'node:child_process'
import { expect, it } from 'vitest'

it('builds the services in plain Node, outside a Vite build', () => {
  const script = [
    "import { createServices } from './app/src/services.ts'",
    "import { createSimPlatform } from './app/src/platform/sim/index.ts'",
    'const s = createServices(createSimPlatform())',
    'console.log(JSON.stringify({ appid: s.config.appid, domain: s.config.domain }))',
    's.dispose()',
  ].join('\n')
  const run = spawnSync('npx', ['tsx', '-e', script], {
    cwd: new URL('../..', import.meta.url).pathname,
    encoding: 'utf8',
  })
  expect(run.stderr).toBe('')
  expect(JSON.parse(run.stdout)).toEqual({
    appid: '5a756d696f0000000000000000000001',
    domain: 'http://127.0.0.1:8080/',
  })
}, 20_000)

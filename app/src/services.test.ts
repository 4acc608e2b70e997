/*
 * Checks createServices in two settings: in a plain Node process started through tsx, and without
 * an IM part, where IM calls have to wait until that half is attached.
 */
import { spawnSync } from 'node:child_process'
import { expect, it } from 'vitest'
import { createSimPlatform } from './platform/sim'
import { createServices } from './services'

it('builds the services in plain Node, outside a Vite build', () => {
  const script = [
    "import { createServices } from './app/src/services.ts'",
    "import { createSimPlatform } from './app/src/platform/sim/index.ts'",
    'const s = createServices(createSimPlatform())',
    'console.log(JSON.stringify({ appid: s.config.appid, domain: s.config.domain }))',
    's.dispose()',
  ].join('\n')
  // The working directory is two levels above app/src, because the script's imports start with
  // ./app/src.
  const run = spawnSync('npx', ['tsx', '-e', script], {
    cwd: new URL('../..', import.meta.url).pathname,
    encoding: 'utf8',
  })
  // A mere warning on stderr fails the test too.
  expect(run.stderr).toBe('')
  expect(JSON.parse(run.stdout)).toEqual({
    appid: '5a756d696f0000000000000000000001',
    domain: 'http://127.0.0.1:8080/',
  })
}, 20_000)

it('without imPart, the IM half loads on its first call; calls made before it wait in order', async () => {
  const s = createServices(createSimPlatform(), { config: { domain: 'http://127.0.0.1:9/' } })
  const heard: unknown[] = []
  // the main screen listens while it first draws: that alone loads nothing
  s.store.im_listen({ name: 'index', one_ids: ['all'], call: (e) => heard.push(e.data) })
  // Gives a load that listening had wrongly started time to show itself.
  await new Promise((settled) => setTimeout(settled, 50))
  expect(s.imSocket).toBeUndefined()
  expect(s.store.outsideClients).toEqual([])
  const chat = { type: 'newChat', data: { user_id: 7, to_user_id: 8 } } as const
  s.store.im_socketcall(chat as never)
  // The call is held, not dropped: the same listener hears it once im_load has settled.
  expect(heard).toEqual([])
  await s.store.im_load()
  expect(s.imSocket).toBeDefined()
  expect(s.store.outsidePhone).toMatch(/^[0-9a-f]{24}$/)
  expect(heard).toEqual([chat.data])
  s.dispose()
})

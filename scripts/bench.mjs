// `npm run bench NAME`: runs bench/NAME.ts, building the app (simulated devices) first when a
// benchmark drives it in the browser.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, root, run } from './lib.mjs'

const [name, ...rest] = process.argv.slice(2)
const available = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench NAME [-- options]; NAME is one of: ${available.join(', ')}`)
  process.exit(2)
}
ensureInstalled()
const BROWSER_BENCHES = ['background', 'buttplug']
if (BROWSER_BENCHES.includes(name) || !existsSync(join(root, 'app/dist/index.html'))) {
  run('npm', ['run', 'build', '-w', '@velharo/app', '--silent', '--', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_PLATFORM: 'sim' },
  })
}
run('npx', ['tsx', join('bench', `${name}.ts`), ...rest])

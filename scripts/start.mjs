// `npm start`: installs what is missing and brings the whole system up on its defaults.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
if (existsSync(join(root, 'app/index.html'))) {
  console.log('Building the app (simulated devices)…')
  run('npm', ['run', 'build', '-w', '@velharo/app', '--silent'], {
    env: { VITE_PLATFORM: 'sim', ...process.env },
  })
}
run('npx', ['tsx', 'server/src/server.ts'])

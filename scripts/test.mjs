// `npm test`: lint, type checks and every test suite, installing what is missing first.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstalled, findChromium, root, run } from './lib.mjs'

/**
 * Only the exact text `true` counts. In CI a missing service or browser ends the run with status
 * 1; elsewhere those tests are skipped with a message.
 */
const ci = process.env.CI === 'true'
// Comes before the first `npx` call, since the tools below are run from the installed
// dependencies. `run` exits on failure, so a failed step stops everything after it.
ensureInstalled()

console.log('\n▶ lint')
run('npx', ['eslint', '.'])
run('npx', ['prettier', '--check', '.', '--log-level', 'warn'])

console.log('\n▶ type checks')
run('npm', ['run', 'typecheck', '--silent'])

console.log('\n▶ unit and server tests')
if (!process.env.TEST_DATABASE_URL) {
  if (ci) {
    console.error(
      '✗ CI needs TEST_DATABASE_URL for the PostgreSQL storage tests (.ci/run starts one)',
    )
    process.exit(1)
  }
  console.log(
    '  PostgreSQL storage tests skipped: TEST_DATABASE_URL is not set (SQLite runs always)',
  )
}
if (!process.env.TEST_REDIS_URL) {
  if (ci) {
    console.error(
      '✗ CI needs TEST_REDIS_URL for the tests of two server instances (.ci/run starts one)',
    )
    process.exit(1)
  }
  console.log('  Tests of two server instances skipped: TEST_REDIS_URL is not set')
}
run('npx', ['vitest', 'run'])

if (existsSync(join(root, 'app/e2e'))) {
  console.log('\n▶ end-to-end tests')
  const chromium = findChromium()
  if (!chromium) {
    if (ci) {
      console.error('✗ no Chromium found (PATH or CHROMIUM_PATH); CI must run the browser tests')
      process.exit(1)
    }
    console.log(
      '  SKIPPED: no Chromium on PATH or in CHROMIUM_PATH, so the browser tests did not run',
    )
  } else {
    // The browser tests drive simulated devices. `env` replaces the whole environment of the
    // child, hence the spread that keeps `PATH` and the rest.
    run('npm', ['run', 'build', '-w', '@velharo/app', '--silent'], {
      env: { ...process.env, VITE_PLATFORM: 'sim' },
    })
    // the first-load budget holds for the web build, which has no simulator
    const webDist = join(root, 'test-results/dist-web')
    // Drops an inherited `VITE_PLATFORM`, which would otherwise carry over into the web build.
    const { VITE_PLATFORM: _simulated, ...webEnv } = process.env
    // `webDist` is absolute, so the changed `cwd` does not move it, and the simulated build is not
    // overwritten.
    run('npx', ['vite', 'build', '--outDir', webDist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(root, 'app'),
      env: webEnv,
    })
    run('npx', ['vitest', 'run', '--config', 'app/e2e/vitest.config.ts'], {
      env: { ...process.env, CHROMIUM_PATH: chromium, E2E_WEB_DIST: webDist },
    })
  }
}
console.log('\n✓ all checks passed')

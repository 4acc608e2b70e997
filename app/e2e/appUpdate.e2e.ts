import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectAccessible, setTextSize } from './accessibility'
import { appDist, startE2e, topPage, type E2e } from './harness'

// A version deployed while the app is open waits in the service worker until the user agrees.
let e: E2e
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velharo-update-'))
  cpSync(appDist(), dist, { recursive: true })
  e = await startE2e({ server: { appDist: dist } })
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
})
afterAll(async () => {
  await e?.close()
  rmSync(dist, { recursive: true, force: true })
})

/** The next build on the server: a shell that says so, and a worker that keeps it. */
function deployNextBuild() {
  for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
    rmSync(join(dist, copy), { force: true })
  const shell = readFileSync(join(dist, 'index.html'), 'utf8')
  writeFileSync(
    join(dist, 'index.html'),
    shell.replace('</head>', '<meta name="build" content="next"></head>'),
  )
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
  const next = worker.replace(/(url:"index\.html",revision:)"[^"]*"/, '$1"next"')
  expect(next).not.toBe(worker)
  writeFileSync(join(dist, 'sw.js'), next)
}

const mainScreen = () => topPage(e.page).locator('[data-test=remote]').waitFor({ timeout: 15_000 })
const prompt = () => e.page.getByRole('alertdialog', { name: '发现新版本' })

it('offers the new version, which a reload then starts', async () => {
  const { page } = e
  await page.goto(e.url)
  await mainScreen()
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready
    if (active && active.state !== 'activated')
      await new Promise((done) =>
        active.addEventListener('statechange', () => active.state === 'activated' && done(null)),
      )
  })
  // a page the worker did not load is not kept waiting by it: the next start is
  await page.reload()
  await mainScreen()
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  deployNextBuild()
  // the app looks for a new version when it comes back to the front
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await prompt().waitFor()
  await expectAccessible(page, 'update prompt')
  await setTextSize(page, 200)
  await e.shot('update-prompt-200')
  await setTextSize(page, 100)
  // not now: the prompt goes, and the old version goes on
  await page.keyboard.press('Escape')
  await prompt().waitFor({ state: 'detached' })
  expect(await page.locator('meta[name=build]').count()).toBe(0)

  // the next start offers it again, since the new version still waits
  await page.reload()
  await mainScreen()
  await prompt().waitFor()
  await prompt().getByRole('button', { name: '重新加载' }).click()
  await page.waitForFunction(() => document.querySelector('meta[name=build]'), null, {
    timeout: 15_000,
  })
  await mainScreen()
})

import type { Page } from 'playwright-core'
import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { Database } from '../../server/src/db/schema'
import { topPage } from './harness'
import { agreeBy, channels, showRemoteScreen, stillBy, until } from './remotePhones'

// What must follow any fault of a remote session, whatever broke: the driven device still within
// 8 s, both screens agreeing within 20 s without a tap, the server agreeing with them, and a
// session that resumed really driving again.

export const STILL_MS = 8000
export const AGREE_MS = 20_000

export const openSessionBetween = async (db: Kysely<Database>, a: number, b: number) =>
  Boolean(
    await db
      .selectFrom('remote_sessions')
      .select('id')
      .where('ended_at', 'is', null)
      .where((w) =>
        w.or([
          w.and([w('applicant_id', '=', a), w('receiver_id', '=', b)]),
          w.and([w('applicant_id', '=', b), w('receiver_id', '=', a)]),
        ]),
      )
      .executeTakeFirst(),
  )

/** The driver plays preset `card` on the pattern screen, opened from its remote screen, and comes back. */
export async function playCard(page: Page, card: number) {
  const shown = () => page.locator('.page-frame:visible').getAttribute('data-page')
  for (let i = 0; i < 4; i++) {
    const before = await shown()
    if (before === 'pages/freq/freq' || before === 'pages/index/index') break
    const frames = await page.locator('.page-frame').count()
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('.page-frame').count()).toBeLessThan(frames)
  }
  if ((await shown()) === 'pages/index/index')
    await topPage(page).locator('[data-test=freq]').click()
  await topPage(page).locator(`[data-test=card-${card}]`).click()
  await showRemoteScreen(page)
}

export async function afterFault(options: {
  /** when the fault happened (ms since the epoch) */
  at: number
  what: string
  driver: Page
  driven: Page
  db: Kysely<Database>
  ids: [number, number]
  /**
   * The driver's own path was cut but it came back within its lease: its pattern may play on,
   * as long as both screens and the server hold the session and the driver drives again.
   */
  driverMayResume?: boolean
}) {
  const { at, what, driver, driven, db, ids } = options
  if (!options.driverMayResume) await stillBy(driven, at + STILL_MS, what)
  const outcome = await agreeBy([driver, driven], at + AGREE_MS, what)
  if (options.driverMayResume && outcome !== 'session') await stillBy(driven, at + STILL_MS, what)
  // the server's record follows within moments of what the phones were told
  await until(
    () => openSessionBetween(db, ...ids),
    (open) => open === (outcome === 'session'),
    Date.now() + 3000,
    `${what}: both screens show "${outcome}", the server holds the session open`,
  )
  if (outcome === 'session') {
    // resumed: the driver's next command must play, not be dropped on the way
    await playCard(driver, 2)
    await until(
      () => channels(driven),
      (c) => c.vibration.pattern === 2 && c.vibration.strength > 0,
      Date.now() + STILL_MS,
      `${what}: both screens and the server hold the session, but the driver's next pattern does not play`,
    )
  }
  return outcome
}

/*
 * Follows usage data from a pattern played on a virtual device, through the server's records, to
 * the rank screen. The played pattern gives the user real figures for today; other users and the
 * user's past days are then written straight to the database, so that every rank and average is
 * known beforehand. Only after that is the rank screen opened and its tabs checked one by one. The
 * order matters: the device must be registered before play, and all records must exist before the
 * screen loads.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { nowText } from '../../server/src/security/secrets'
import { connectVirtualDevice, openSignedIn, startE2e, topPage, type E2e } from './harness'

// A pattern played on a virtual device reaches the server in the usage batches, and the rank
// screen then shows the user's own figures of today, in every tab.
let e: E2e
let page: Page
/**
 * Set in beforeAll and read by usageRecords at each call, so that helper is of use only after
 * sign-in.
 */
let userId: number
const MOTHER = 'SIM-MOTHER-2'
const MOBILE = '13300000161'

const currentPage = () => page.locator('.page-frame:visible').getAttribute('data-page')

/**
 * Ordered by id, so the result shows the order in which the records were stored: a start with its
 * hardness, then a stop with 0.
 */
const usageRecords = () =>
  e.server.db
    .selectFrom('usage_records')
    .select(['hardness'])
    .where('user_id', '=', userId)
    .where('type', '=', 1)
    .orderBy('id')
    .execute()

beforeAll(async () => {
  e = await startE2e()
  await e.server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
  page = e.page
  const signedIn = await openSignedIn(e, page, MOBILE)
  userId = signedIn.user.id
  // The name and province appear in the expected rank rows: 小蓝 in the national list, 31 as 上海 in
  // the province list.
  await e.server.db
    .updateTable('users')
    .set({ nickname: '小蓝', province_id: 31 })
    .where('id', '=', userId)
    .execute()
  await connectVirtualDevice(page, MOTHER)
}, 60_000)

afterAll(async () => {
  expect(e.errors).toEqual([])
  await e?.close()
})

it('shows the own figures of today after a pattern played on the device', async () => {
  // the server knows the device before anything is played, or nothing would count
  await expect
    .poll(
      async () =>
        (
          await e.server.db
            .selectFrom('devices')
            .select('id')
            .where('user_id', '=', userId)
            .execute()
        ).length,
    )
    .toBe(1)
  await page.locator('[data-test=freq]').click()
  const patterns = topPage(page)
  await patterns.locator('[data-test=card-3]').click()
  // the pattern and its stop go in different report batches, 5 s apart
  await expect.poll(async () => (await usageRecords()).map((r) => r.hardness)).toEqual([5])
  // Longer than the 5 s between reports, so the start has gone out on its own before the stop is
  // made.
  await page.waitForTimeout(6_000)
  // Leaving the screen ends the pattern, and that stop is what produces the record with hardness
  // 0.
  await patterns.getByRole('button', { name: '返回' }).click()
  await expect.poll(currentPage).toBe('pages/index/index')
  await expect
    .poll(async () => (await usageRecords()).map((r) => r.hardness), { timeout: 10_000 })
    .toEqual([5, 0])

  // four others used theirs today too, three of them harder
  const today = (
    await e.server.db
      .selectFrom('usage_records')
      .select('created_at')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).created_at.slice(0, 10)
  // Nickname, province and hardness. With the user's 5, the national order is 9, 8, 7, 5, 3. In
  // province 31 the user's 5 and the 7 here average 6.
  const others = [
    ['阿杰', 11, 9],
    ['晓雨', 44, 8],
    ['明明', 31, 7],
    ['大伟', 11, 3],
  ] as const
  for (const [i, [nickname, province, hardness]] of others.entries()) {
    const other = await e.server.signIn(`1330000017${i}`)
    await e.server.db
      .updateTable('users')
      .set({ nickname, province_id: province })
      .where('id', '=', other.user.id)
      .execute()
    // The index goes into both this string and the address below, which tells the four devices
    // apart. The serial number is cut before that part, so it is the same for all of them.
    const mdata = `0xff27010201001122${'0000a' + i}8899`
    const device = (
      await e.server.post(
        'device/add',
        {
          bluetooth_name: 'Zumio M',
          mdata,
          manufacturer_code: mdata.slice(0, 6),
          product_code: '02',
          device_sn: mdata.slice(0, 18),
          mac_address: '0000a' + i,
        },
        other.token,
      )
    ).data as number
    // A start at midnight and a stop ten minutes later give each of these users ten minutes of
    // play at one strength.
    await e.server.db
      .insertInto('usage_records')
      .values(
        [
          ['00:00:00', hardness],
          ['00:10:00', 0],
        ].map(([time, h]) => ({
          user_id: other.user.id,
          device_id: device,
          type: 1,
          hardness: Number(h),
          is_interaction: 0,
          created_at: `${today} ${time}`,
        })),
      )
      .execute()
  }

  // and the user's own past week, for the chart
  const mine = await e.server.db
    .selectFrom('devices')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Counted back from the local calendar day, oldest first. A day below 1 rolls into the month
  // before, and noon keeps a clock change from moving the date.
  const pastDays = [6, 5, 4, 3, 2, 1].map((back) => {
    const n = new Date()
    return nowText(new Date(n.getFullYear(), n.getMonth(), n.getDate() - back, 12)).slice(0, 10)
  })
  // Matched to pastDays by index. An entry of 3 stops at 20:03:00; an entry of 0 starts and stops
  // at the same time, which gives a day without play.
  const pastMinutes = [12, 28, 0, 25, 3, 18]
  await e.server.db
    .insertInto('usage_records')
    .values(
      pastDays.flatMap((date, i) =>
        [
          ['20:00:00', 5],
          [`20:${String(pastMinutes[i]).padStart(2, '0')}:00`, 0],
        ].map(([time, h]) => ({
          user_id: userId,
          device_id: mine.id,
          type: 1,
          hardness: Number(h),
          is_interaction: 0,
          created_at: `${date} ${time}`,
        })),
      ),
    )
    .execute()

  await page.locator('[data-test=rank]').click()
  await expect.poll(currentPage).toBe('pages/rank/rank')
  const screen = topPage(page)
  await screen.getByRole('heading', { name: '实力排行榜' }).waitFor()
  const tab = (name: string) => screen.getByRole('tab', { name })
  expect(await tab('本人数据').getAttribute('aria-selected')).toBe('true')
  // a mother: duration and strength only
  expect(
    await screen.getByRole('tablist', { name: '数据类型' }).getByRole('tab').allTextContents(),
  ).toEqual(['DIY时长', 'DIY强度'])
  // between 5 and 10 seconds of play
  await expect
    .poll(async () => Number(await screen.locator('[data-test=rank-today]').textContent()))
    .toBeGreaterThan(0)
  const minutes = Number(await screen.locator('[data-test=rank-today]').textContent())
  // 0.3 minutes is 18 seconds, which leaves slack above the expected play time but still catches a
  // pattern that was never stopped.
  expect(minutes).toBeLessThanOrEqual(0.3)
  expect(await screen.locator('.today').textContent()).toMatch(/今日综合时长：\s*0\.\d\s*分钟/)
  // The other four each played ten minutes today, so a few seconds of play beat nobody.
  expect(await screen.locator('.beaten').textContent()).toMatch(/已打败全国\s*0\s*%/)
  await screen.locator('canvas[role=img]').waitFor()
  // Six past days in the order of pastMinutes, then today's fraction of a minute as the seventh
  // value.
  expect(await screen.locator('canvas[role=img]').getAttribute('aria-label')).toMatch(
    /^近7天的时长：.* 12分钟，.* 28分钟，.* 0分钟，.* 25分钟，.* 3分钟，.* 18分钟，.* 0\.\d分钟$/,
  )
  await page.waitForTimeout(300)
  await e.shot('rank-own')
  await page.screenshot({ path: '/tmp/rank-own.png' })

  await tab('DIY强度').click()
  await expect.poll(() => screen.locator('[data-test=rank-today]').textContent()).toBe('5')
  expect(await screen.locator('.today').textContent()).toMatch(/今日综合强度：\s*5/)

  // the national list: three stronger on the podium, the user fourth, heading the list
  await tab('全国排名').click()
  await expect
    .poll(() => screen.locator('[data-test=rank-mine]').textContent())
    .toMatch(/^\s*04\s*小蓝\s*强度：5\s*$/)
  expect(await screen.locator('[data-test=rank-podium-1]').textContent()).toMatch(/阿杰\s*9/)
  // The first three stand on the podium and not in the rows, so the rows begin at 04. Stripping
  // the whitespace makes the check independent of the markup's layout.
  expect(
    (await screen.locator('[data-test=rank-row]').allTextContents()).map((t) =>
      t.replace(/\s+/g, ''),
    ),
  ).toEqual(['04小蓝强度：5', '05大伟强度：3'])
  await page.waitForTimeout(200)
  await e.shot('rank-country')
  await page.screenshot({ path: '/tmp/rank-country.png' })

  // by keyboard: the arrow moves to the province tab, Enter chooses it
  await tab('全国排名').focus()
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('Enter')
  await expect.poll(() => tab('省份排名').getAttribute('aria-selected')).toBe('true')
  // The order is 广东 with 8, then 北京 and 上海 with 6 each, so the user's province comes third.
  await expect
    .poll(() => screen.locator('[data-test=rank-mine]').textContent())
    .toMatch(/^\s*03\s*上海\s*平均强度：6\s*$/)
  // 北京 (9 and 3) averages 6 too and comes first by its code; 广东 (8) heads the podium
  expect(await screen.locator('[data-test=rank-podium-1]').textContent()).toMatch(/广东\s*8/)
  await e.shot('rank-province')
  await page.screenshot({ path: '/tmp/rank-province.png' })
})

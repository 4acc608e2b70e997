// The command pacing and the heartbeat in a really hidden page, against a plain page-timer
// chain in the same page: 15 s hidden, and 6 minutes hidden (past Chromium's 5-minute mark,
// after which page timers wake once a minute).
import { startAppServer } from '../app/e2e/harness'
import { pacing, runHidden } from '../app/e2e/hiddenPage'

const runs = [
  { label: '15 s hidden', hiddenMs: 15_000, burstAfterMs: 10_000 },
  { label: '6 min hidden', hiddenMs: 370_000, burstAfterMs: 330_000 },
].filter((r) => !process.argv.includes('--short') || r.hiddenMs < 60_000)

const server = await startAppServer()
await server.db.updateTable('launch_screens').set({ duration: 1 }).execute()
const rows: Record<string, string | number>[] = []
try {
  for (const { label, hiddenMs, burstAfterMs } of runs) {
    console.log(`running: ${label}…`)
    const run = await runHidden(server.base, hiddenMs, burstAfterMs)
    const burstAt = run.burst[0] ?? run.shownAt
    const repeats = pacing(run.repeats, 120, burstAt - run.hiddenAt)
    const baseline = pacing(run.pageTimerTicks, 120, run.shownAt - run.hiddenAt)
    const beats = run.keepAlives.slice(1).map((t, i) => t - run.keepAlives[i]!)
    for (const [clock, p] of [
      ['app (worker clock)', repeats],
      ['page setTimeout chain', baseline],
    ] as const) {
      rows.push({
        run: label,
        clock,
        planned: p.planned,
        delivered: p.delivered,
        'share %': Math.round(p.share * 1000) / 10,
        'p50 dev ms': p.p50,
        'p99 dev ms': p.p99,
        'max dev ms': p.max,
      })
    }
    rows.push({
      run: label,
      clock: 'burst / keep-alives',
      planned: `burst 6 cmds: ${(run.burst.at(-1) ?? NaN) - burstAt} ms (plan 700)`,
      delivered: `keep-alives: ${run.keepAlives.length}`,
      'share %': '',
      'p50 dev ms': '',
      'p99 dev ms': beats.length ? Math.max(...beats.map((b) => Math.abs(b - 60_000))) : '',
      'max dev ms': 'keep-alive gap vs 60 s',
    })
  }
} finally {
  await server.close()
}
console.table(rows)

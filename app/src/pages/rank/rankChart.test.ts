/*
 * Builds one chart configuration from ten sample days and checks the labels, font size and value
 * axis it hands to the chart.
 */
import { describe, expect, it } from 'vitest'
import { rankChartConfig } from './rankChart'
import { chartData } from './rankTables'

describe('the own-data chart settings', () => {
  const days = Array.from({ length: 10 }, (_, i) => ({
    date: `2026-05-${String(i + 1).padStart(2, '0')}`,
    avg: i === 4 ? 135 : i,
  }))
  // The closure passed below reads this variable, so a test can change the text size after the
  // configuration is built.
  let textPx = 10
  const config = rankChartConfig(
    chartData(days),
    '分钟',
    (v) => v / 2,
    () => textPx,
  )
  const scales = config.options!.scales as Record<string, { ticks?: unknown }>

  it('shows every date on hover but only the thinned labels on the axis', () => {
    expect(config.data.labels).toHaveLength(10)
    const ticks = scales.x!.ticks as { callback: (v: unknown, i: number) => string }
    // With ten days the odd indexes keep their label, so the newest date, index 9, is shown.
    expect(days.map((_, i) => ticks.callback(i, i))).toEqual([
      '',
      '05/02',
      '',
      '05/04',
      '',
      '05/06',
      '',
      '05/08',
      '',
      '05/10',
    ])
  })

  it("sizes the dates by the text size of the moment, not by the screen's width", () => {
    const font = (scales.x!.ticks as { font: () => { size: number } }).font
    expect(font().size).toBe(10)
    textPx = 20
    expect(font().size).toBe(20)
  })

  it('divides the value axis as the tables say, with sizes in rpx', () => {
    // The largest average is 135, and 140 is the next multiple of the step 20 above it.
    expect(scales.y).toMatchObject({ min: 0, max: 140, ticks: { display: false, stepSize: 20 } })
    expect(config.data.datasets[0]).toMatchObject({ borderWidth: 2, pointRadius: 0 })
  })
})

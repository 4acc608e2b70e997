import type { ChartConfiguration, Plugin, ScriptableContext } from 'chart.js'
import { valueAxis, type ChartData } from './rankTables'

const BLUE = '#165DFF'
const FILL_TOP = 'rgba(22, 93, 255, 0.2)'
const FILL_BOTTOM = 'rgba(22, 93, 255, 0)'

/**
 * The smooth area chart of the own data: thinned dates below, the value axis without labels.
 * `textPx` is the size of the dates, read at each layout so that it follows the user's text size.
 */
export function rankChartConfig(
  data: ChartData,
  unit: string,
  rpx: (value: number) => number,
  textPx: () => number,
): ChartConfiguration<'line'> {
  const axis = valueAxis(data.values)
  return {
    type: 'line',
    data: {
      labels: data.categories,
      datasets: [
        {
          data: data.values,
          borderColor: BLUE,
          borderWidth: rpx(4),
          cubicInterpolationMode: 'monotone',
          fill: 'origin',
          backgroundColor: areaGradient,
          pointRadius: 0,
          pointHoverRadius: 0,
          pointHitRadius: rpx(30),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          backgroundColor: 'transparent',
          titleColor: '#707070',
          bodyColor: BLUE,
          displayColors: false,
          caretSize: 0,
          callbacks: { label: (item) => `${item.formattedValue}${unit}` },
        },
      },
      scales: {
        x: {
          grid: { display: false },
          border: { color: '#C9CDD4' },
          ticks: {
            color: '#707070',
            font: () => ({ size: textPx() }),
            minRotation: 45,
            maxRotation: 45,
            autoSkip: false,
            callback: (_value, index) => data.labels[index] ?? '',
          },
        },
        y: {
          min: axis.min,
          max: axis.max,
          grid: { color: '#E5E6EB' },
          border: { display: false, dash: [rpx(20), rpx(20)] },
          ticks: { display: false, stepSize: axis.max / axis.divisions },
        },
      },
    },
    plugins: [lineShadow(rpx)],
  }
}

/**
 * Chart.js calls this with the current layout, so the gradient follows the chart area when the
 * size changes.
 */
function areaGradient(context: ScriptableContext<'line'>): CanvasGradient | string {
  const { ctx, chartArea } = context.chart
  // the first layout pass has no area yet
  if (!chartArea) return FILL_TOP
  // Both x values are 0, which makes the gradient purely vertical, fading from the top of the
  // chart area to nothing at its bottom.
  const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom)
  gradient.addColorStop(0, FILL_TOP)
  gradient.addColorStop(1, FILL_BOTTOM)
  return gradient
}

/** A shadow of (0, 20, 40) rpx under the line. */
const lineShadow = (rpx: (value: number) => number): Plugin<'line'> => ({
  id: 'rankLineShadow',
  beforeDatasetDraw(chart) {
    const { ctx } = chart
    // Saved here and restored after the dataset is drawn, so the shadow does not reach the grid,
    // axes or tooltip. The two hooks must stay a pair, or canvas states pile up.
    ctx.save()
    ctx.shadowColor = BLUE
    ctx.shadowOffsetX = 0
    ctx.shadowOffsetY = rpx(20)
    ctx.shadowBlur = rpx(40)
  },
  afterDatasetDraw(chart) {
    chart.ctx.restore()
  },
})

/**
 * Keeps one canvas with at most one chart on it.
 */
export interface RankChart {
  show(data: ChartData): void
  destroy(): void
}

/**
 * Loads the chart library, which only this screen uses, and draws on the canvas. The dates take
 * the canvas's own font size, which the styles tie to the user's text size; the chart lays itself
 * out again when its box changes with it.
 */
export async function createRankChart(
  canvas: HTMLCanvasElement,
  unit: () => string,
  rpx: (value: number) => number,
): Promise<RankChart> {
  const {
    Chart,
    CategoryScale,
    Filler,
    LinearScale,
    LineController,
    LineElement,
    PointElement,
    Tooltip,
  } = await import('chart.js')
  Chart.register(
    CategoryScale,
    Filler,
    LinearScale,
    LineController,
    LineElement,
    PointElement,
    Tooltip,
  )
  let chart: InstanceType<typeof Chart<'line'>> | undefined
  return {
    show(data) {
      chart?.destroy()
      const textPx = () => parseFloat(getComputedStyle(canvas).fontSize)
      chart = new Chart(canvas, rankChartConfig(data, unit(), rpx, textPx))
    },
    destroy() {
      chart?.destroy()
      chart = undefined
    },
  }
}

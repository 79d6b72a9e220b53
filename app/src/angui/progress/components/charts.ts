// Only the parts of ECharts the progress page draws, so the rest stays out of the bundle.
import { use } from 'echarts/core'
import { HeatmapChart, LineChart } from 'echarts/charts'
import { CalendarComponent, GridComponent, TooltipComponent, VisualMapComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { BankProgress } from '@qingshu/contract'
import { formatDate } from '@/utils/format.ts'

// ECharts draws only what has been registered here, so this must run before a chart is created
// from either option below. A new series type or component in those options needs its own entry in
// this list.
use([
  HeatmapChart,
  LineChart,
  CalendarComponent,
  GridComponent,
  TooltipComponent,
  VisualMapComponent,
  CanvasRenderer,
])

/** Weeks the heatmap shows: about four months fit 390 px with readable cells. */
const WEEKS = 17

/**
 * Lays the daily answer counts on a calendar that ends on progress.today. Days are compared as
 * text, which matches date order only while they are written year first with padded month and day.
 */
export function heatmapOption(progress: BankProgress) {
  const end = progress.today
  // Both ends of the range are shown, so the start lies 17 × 7 − 1 = 118 days back and the
  // calendar covers 119. Parsing a date-only string and formatting with toISOString both work in
  // UTC, so the device's time zone cannot shift the day.
  const start = new Date(Date.parse(end) - (WEEKS * 7 - 1) * 86_400_000).toISOString().slice(0, 10)
  // The floor of 10 keeps a quiet period pale: with 4 answers on the busiest day the scale still
  // runs from 0 to 10. It also gives a usable maximum when there are no days.
  const max = Math.max(10, ...progress.days.map((d) => d.answered))
  return {
    tooltip: { formatter: (p: { value: [string, number] }) => `${p.value[0]}<br/>答题 ${p.value[1]} 道` },
    visualMap: {
      show: false,
      min: 0,
      max,
      inRange: { color: ['#e8eefb', '#9bbcf2', '#3f7ee8', '#0b3d91'] },
    },
    calendar: {
      range: [start, end],
      top: 24,
      left: 28,
      right: 8,
      cellSize: ['auto', 18],
      orient: 'horizontal',
      splitLine: { show: false },
      itemStyle: { borderColor: '#fff', borderWidth: 2, color: '#f3f5f9' },
      dayLabel: {
        firstDay: 1,
        nameMap: ['日', '一', '二', '三', '四', '五', '六'],
        fontSize: 12,
        color: '#7a8599',
      },
      monthLabel: { nameMap: 'ZH', fontSize: 12, color: '#7a8599' },
      yearLabel: { show: false },
    },
    series: [
      {
        type: 'heatmap',
        coordinateSystem: 'calendar',
        data: progress.days.filter((d) => d.day >= start).map((d) => [d.day, d.answered]),
      },
    ],
  }
}

/**
 * Plots each exam as a rounded percentage, so papers with different totals share one 0 to 100
 * axis: 45 out of 60 becomes 75. Points follow the order of progress.exams, and two exams on one
 * day stay separate points.
 */
export function examTrendOption(progress: BankProgress) {
  const exams = progress.exams
  return {
    grid: { left: 36, right: 12, top: 16, bottom: 28 },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: exams.map((e) => formatDate(e.at, 'm-d')),
      axisLabel: { fontSize: 12, color: '#7a8599' },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      axisLabel: { fontSize: 12, color: '#7a8599', formatter: '{value}' },
    },
    series: [
      {
        type: 'line',
        name: '得分率',
        smooth: true,
        symbolSize: 7,
        data: exams.map((e) => Math.round((e.score / e.total) * 100)),
        lineStyle: { color: '#1a5fd0', width: 2 },
        itemStyle: { color: '#1a5fd0' },
        areaStyle: { color: 'rgba(26,95,208,0.08)' },
      },
    ],
  }
}

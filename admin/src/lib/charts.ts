// The parts of ECharts the dashboard uses (registered once), and its option builders.
import { use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { LineChart, BarChart, PieChart } from 'echarts/charts';
import { GridComponent, TooltipComponent, LegendComponent } from 'echarts/components';
import type { Series, Summary } from '@/api/dashboard';
import { yuan } from './format';

// The core build of ECharts draws only what is registered, so a new chart type or component used
// by an option below must be added here too.
use([CanvasRenderer, LineChart, BarChart, PieChart, GridComponent, TooltipComponent, LegendComponent]);

/**
 * ECharts hands these out in order to series or pie slices and starts over after the sixth.
 * `moneyOption` picks by index, so reordering changes its lines as well.
 */
const PALETTE = ['#3b5bdb', '#20c997', '#f59f00', '#e8590c', '#7950f2', '#1098ad'];
const axisLabel = { color: '#6b7385' };
const splitLine = { lineStyle: { color: '#eef0f5' } };
/**
 * Cuts the year off a "YYYY-MM-DD" day: "2026-12-23" becomes "12-23".
 */
const shortDay = (d: string) => d.slice(5);

/** Paid orders (bars, count) and their amount (line, yuan) per day. */
export function ordersOption(s: Series) {
  // Counts use the left axis and yuan the right, whose split lines are hidden so two grids do not
  // overlap. The line's own tooltip formatter leaves the bars as plain counts. It multiplies back
  // to fen and must round: 1999 fen is plotted as 19.99, and 19.99 * 100 gives 1998.9999999999998,
  // which `yuan` would cut to ¥19.98.
  return {
    color: PALETTE,
    tooltip: { trigger: 'axis', valueFormatter: undefined },
    legend: { data: ['支付订单数', '支付金额'], top: 0, right: 0, textStyle: { color: '#4a5266' } },
    grid: { left: 8, right: 8, top: 36, bottom: 4, containLabel: true },
    xAxis: { type: 'category', data: s.days.map(shortDay), axisLabel, axisLine: { lineStyle: { color: '#d9dde7' } }, axisTick: { show: false } },
    yAxis: [
      { type: 'value', minInterval: 1, axisLabel, splitLine },
      { type: 'value', axisLabel: { ...axisLabel, formatter: (v: number) => `¥${v}` }, splitLine: { show: false } },
    ],
    series: [
      { name: '支付订单数', type: 'bar', data: s.paidOrders, barMaxWidth: 18, itemStyle: { borderRadius: [4, 4, 0, 0] } },
      {
        name: '支付金额',
        type: 'line',
        yAxisIndex: 1,
        smooth: true,
        smoothMonotone: 'x',
        symbolSize: 6,
        data: s.paidAmount.map((f) => f / 100),
        areaStyle: { opacity: 0.08 },
        tooltip: { valueFormatter: (v: number) => yuan(Math.round(v * 100)) },
      },
    ],
  };
}

/** Money flowing out to people: rewards credited, transfers out and withdrawals per day. */
export function moneyOption(s: Series) {
  // Fen become yuan here, once for all three lines; `smoothMonotone` keeps the curve from swinging
  // past the real values between days.
  const line = (name: string, data: number[]) => ({ name, type: 'line', smooth: true, smoothMonotone: 'x', symbolSize: 5, data: data.map((f) => f / 100) });
  // All three series are yuan, so one axis and one tooltip formatter are enough.
  return {
    color: [PALETTE[1], PALETTE[2], PALETTE[3]],
    tooltip: { trigger: 'axis', valueFormatter: (v: number) => yuan(Math.round(v * 100)) },
    legend: { top: 0, right: 0, textStyle: { color: '#4a5266' } },
    grid: { left: 8, right: 8, top: 36, bottom: 4, containLabel: true },
    xAxis: { type: 'category', data: s.days.map(shortDay), axisLabel, axisLine: { lineStyle: { color: '#d9dde7' } }, axisTick: { show: false } },
    yAxis: { type: 'value', axisLabel: { ...axisLabel, formatter: (v: number) => `¥${v}` }, splitLine },
    series: [line('奖励入账', s.rewards), line('转出', s.transfersOut), line('提现', s.withdrawals)],
  };
}

/** New members of the period by level. */
export function levelsOption(rows: Summary['newMembersByLevel'], period: 'today' | 'd7' | 'd30') {
  // `period` doubles as the key of the count in each row, so 'd7' plots `r.d7`. A row with an
  // empty `levelName` is labelled by number, such as "等级 3", which keeps its legend entry
  // readable.
  return {
    color: PALETTE,
    tooltip: { trigger: 'item', formatter: '{b}：{c} 人（{d}%）' },
    legend: { orient: 'vertical', right: 0, top: 'middle', textStyle: { color: '#4a5266' } },
    series: [
      {
        type: 'pie',
        radius: ['48%', '72%'],
        center: ['36%', '50%'],
        avoidLabelOverlap: true,
        label: { show: false },
        itemStyle: { borderColor: '#fff', borderWidth: 2 },
        data: rows.map((r) => ({ name: r.levelName || `等级 ${r.level}`, value: r[period] })),
      },
    ],
  };
}

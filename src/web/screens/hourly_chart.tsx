/**
 * The hourly bar chart of the analysis, in a chunk of its own: only the parts of ECharts a bar chart
 * needs (the bars, the axes' grid, the canvas), loaded the first time the chart is shown.
 */

import { useEffect, useMemo, useRef } from 'react';
import * as echarts from 'echarts/core';
import { BarChart, LineChart, type BarSeriesOption, type LineSeriesOption } from 'echarts/charts';
import { GridComponent, type GridComponentOption } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ComposeOption } from 'echarts/core';
import { maxOf, type HourlyRow } from '../../shared/report';
import type { DailyTakings } from '../../shared/trend';
import { fromFen, toFen } from '../../shared/money';
import { COLORS } from '../config/theme';

echarts.use([BarChart, LineChart, GridComponent, CanvasRenderer]);

type Option = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption>;

/** A canvas chart drawn into the returned box with `option`, redrawn when it changes and resized with the box. */
function useChart(option: Option) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const chart = echarts.init(el, undefined, { renderer: 'canvas' });
    chart.setOption(option);
    const ro = new ResizeObserver(() => chart.resize());
    ro.observe(el);
    return () => {
      ro.disconnect();
      chart.dispose();
    };
  }, [option]);
  return box;
}

export function HourlyChart({ rows }: { rows: HourlyRow[] }) {
  const option = useMemo((): Option => {
    const top = maxOf(rows.map((r) => r.count)) * 1.2;
    return {
      animation: false,
      grid: { left: 8, right: 8, top: 8, bottom: 4, containLabel: true, show: false },
      xAxis: {
        type: 'category',
        data: rows.map((r) => `${r.hour}时`),
        axisTick: { show: false },
        axisLine: { show: false },
        axisLabel: { color: '#666' },
        splitLine: { show: false },
      },
      yAxis: { type: 'value', max: top > 0 ? top : 1, min: 0, show: false, splitLine: { show: false } },
      series: [
        {
          type: 'bar',
          data: rows.map((r) => r.count),
          barMaxWidth: 28,
          itemStyle: { color: COLORS.brand, borderRadius: [6, 6, 0, 0] },
        },
      ],
    };
  }, [rows]);
  const box = useChart(option);

  return <div ref={box} className="hourly-chart" role="img" aria-label="营业时段柱状图" />;
}

/** 营收分析's daily takings of the last 30 days, as a line (month/day under it, every fifth day labelled). */
export function TrendChart({ rows }: { rows: DailyTakings[] }) {
  const option = useMemo(
    (): Option => ({
      animation: false,
      grid: { left: 8, right: 12, top: 12, bottom: 4, containLabel: true, show: false },
      xAxis: {
        type: 'category',
        data: rows.map((r) => `${Number(r.day.slice(5, 7))}/${Number(r.day.slice(8, 10))}`),
        axisTick: { show: false },
        axisLabel: { color: '#666', interval: 4 },
      },
      yAxis: { type: 'value', min: 0, axisLabel: { color: '#666' }, splitLine: { lineStyle: { color: '#f0f0f0' } } },
      series: [
        {
          type: 'line',
          data: rows.map((r) => r.total),
          smooth: true,
          symbolSize: 5,
          lineStyle: { color: COLORS.brand, width: 2 },
          itemStyle: { color: COLORS.brand },
          areaStyle: { color: COLORS.brand + '1A' },
        },
      ],
    }),
    [rows],
  );
  const box = useChart(option);

  const total = fromFen(rows.reduce((s, r) => s + toFen(r.total), 0));
  return (
    <div ref={box} className="trend-chart" role="img" aria-label={`近30天每日营收折线图，合计¥${total.toFixed(2)}`} />
  );
}

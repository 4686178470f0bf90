import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Point } from '../s_consumo';

/** The local midnight that begins a period ("2025-03-10" or "2025-03"), in seconds. */
function startOf(period: string): number {
  const [y, m, d = 1] = period.split('-').map(Number);
  return new Date(y, m - 1, d).getTime() / 1000;
}

const dayLabel = (seconds: number) =>
  new Date(seconds * 1000).toLocaleDateString('es-ES', {
    day: 'numeric',
    month: 'short',
  });

const DAY = 86_400;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;
// Ticks fall on whole days, weeks, months or years: a period is never shorter than a day.
const TICK_STEPS = [
  DAY,
  2 * DAY,
  3 * DAY,
  7 * DAY,
  14 * DAY,
  MONTH,
  2 * MONTH,
  3 * MONTH,
  6 * MONTH,
  YEAR,
  2 * YEAR,
  5 * YEAR,
  10 * YEAR,
];

/** A tick's text for the step between ticks: "21 dic", "dic 2026" or "2026". */
function tickLabel(seconds: number, step: number): string {
  const date = new Date(seconds * 1000);
  if (step >= YEAR) return String(date.getFullYear());
  if (step >= MONTH)
    return date.toLocaleDateString('es-ES', {
      month: 'short',
      year: 'numeric',
    });
  return dayLabel(seconds);
}

interface ChartProps {
  points: Point[];
  /** The chosen Desde and Hasta, "yyyy-MM-dd": the axis covers them whatever the points. */
  from: string;
  to: string;
  unit: string;
  label: string;
}

/** Consumption per period as a line, with the unusual periods as red points over it. */
export function Chart(props: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const data: uPlot.AlignedData = [
      props.points.map((p) => startOf(p.periodo)),
      props.points.map((p) => p.total),
      props.points.map((p) => (p.inusual ? p.total : null)),
    ];
    // From the start of Desde to the end of Hasta, widened to any period that begins earlier (a
    // month that Desde falls in), with a margin so that no point sits on the frame.
    const first = Math.min(startOf(props.from), ...data[0]);
    const last = Math.max(startOf(props.to) + DAY, ...data[0]);
    const margin = Math.max(DAY / 2, (last - first) * 0.03);
    const plot = new uPlot(
      {
        width: el.clientWidth,
        height: 320,
        scales: { x: { time: true, range: [first - margin, last + margin] } },
        series: [
          {
            label: 'Período',
            value: (_u, v) => (v === null ? '—' : dayLabel(v)),
          },
          {
            label: `Consumo (${props.unit})`,
            stroke: '#1d5fa8',
            width: 2,
            points: { show: true, size: 6 },
          },
          {
            label: 'Inusual',
            stroke: '#b3261e',
            fill: '#b3261e',
            paths: () => null,
            points: { show: true, size: 12, fill: '#b3261e' },
          },
        ],
        axes: [
          {
            incrs: TICK_STEPS,
            // Room for "sept 2026" between ticks, so that labels never run into each other.
            space: 72,
            values: (_u, splits, _axis, _space, step) =>
              splits.map((v) => tickLabel(v, step)),
          },
          { label: props.unit },
        ],
      },
      data,
      el,
    );
    const resize = () => plot.setSize({ width: el.clientWidth, height: 320 });
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      plot.destroy();
    };
  }, [props.points, props.unit, props.from, props.to]);
  return (
    <div ref={box} className="chart" role="img" aria-label={props.label} />
  );
}

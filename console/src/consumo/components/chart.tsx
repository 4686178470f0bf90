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

interface ChartProps {
  points: Point[];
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
    const plot = new uPlot(
      {
        width: el.clientWidth,
        height: 320,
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
          { values: (_u, splits) => splits.map(dayLabel) },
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
  }, [props.points, props.unit]);
  return (
    <div ref={box} className="chart" role="img" aria-label={props.label} />
  );
}

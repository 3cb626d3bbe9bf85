import type { ChartSpec } from '../../dialogs';
import './charts.css';

const WIDTH = 300;
const LABEL_W = 40;
const NOTE_W = 62;
const ROW_H = 20;
const TOP = 18;

/** One line per bar, "label value note", for screen readers: the picture says the same. */
function summary(chart: ChartSpec): string {
  const bars = chart.bars.map((bar) => `${bar.label} ${bar.value}${bar.note ? ` ${bar.note}` : ''}`).join('，');
  const lines = chart.lines.map((line) => line.label).join('、');
  return `${chart.label}：${bars}。${lines ? `参考线 ${lines}` : ''}`;
}

/**
 * Horizontal bars on a common scale with dashed level lines, drawn as plain SVG. Bars start at 0
 * (or at `min` when it is above 0); a value below 0 draws to the left of the zero line.
 */
export function BarChart({ chart }: { chart: ChartSpec }) {
  const span = chart.max - chart.min || 1;
  const plotW = WIDTH - LABEL_W - NOTE_W;
  const x = (value: number) => LABEL_W + (Math.min(Math.max(value, chart.min), chart.max) - chart.min) * (plotW / span);
  const zero = x(Math.max(chart.min, 0));
  const height = TOP + chart.bars.length * ROW_H + 4;
  return (
    <figure class="qv-chart">
      <svg viewBox={`0 0 ${WIDTH} ${height}`} role="img" aria-label={summary(chart)}>
        <g aria-hidden="true">
          <line class="qv-chart-axis" x1={zero} x2={zero} y1={TOP - 4} y2={height - 2} />
          {chart.bars.map((bar, i) => {
            const y = TOP + i * ROW_H;
            const end = x(bar.value);
            return (
              <g key={bar.label}>
                <text class="qv-chart-label" x={LABEL_W - 6} y={y + ROW_H / 2 + 4} text-anchor="end">
                  {bar.label}
                </text>
                <rect class={bar.value < 0 ? 'qv-chart-bar qv-chart-bar-low' : 'qv-chart-bar'} x={Math.min(zero, end)} y={y + 4} width={Math.max(Math.abs(end - zero), 1)} height={ROW_H - 8} rx="2" />
                <text class="qv-chart-note" x={WIDTH - NOTE_W + 4} y={y + ROW_H / 2 + 4}>
                  {bar.note ? `${bar.value} ${bar.note}` : String(bar.value)}
                </text>
              </g>
            );
          })}
          {chart.lines.map((line) => (
            <g key={line.label}>
              <line class="qv-chart-level" x1={x(line.value)} x2={x(line.value)} y1={TOP - 4} y2={height - 2} />
              <text class="qv-chart-level-text" x={x(line.value)} y={TOP - 7} text-anchor="middle">
                {line.label}
              </text>
            </g>
          ))}
        </g>
      </svg>
    </figure>
  );
}

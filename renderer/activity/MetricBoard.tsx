// A row of labelled split-flap counters; a metric with an action is a button that opens its view.
import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { FlipCounter } from './FlipCounter.js';

export interface BoardMetric {
  id: string;
  label: string;
  value: number | string | null;
  digits?: number;
  tone?: 'red' | 'amber' | 'mint';
  detail: string;
  action?: () => void;
}

export function metricName(metric: BoardMetric): string {
  const raw = metric.value === null || metric.value === undefined ? 'unknown' : String(metric.value);
  return `${metric.label}: ${raw}. ${metric.detail}`;
}

export function MetricBoard({ metrics, label = 'Tolvex counters', note }: { metrics: readonly BoardMetric[]; label?: string; note?: ReactNode }) {
  return (
    <section className="metric-board" aria-label={label}>
      {metrics.map((metric) => {
        const tone = metric.tone ? ` tone-${metric.tone}` : '';
        const counter = <FlipCounter value={metric.value} digits={metric.digits ?? 2} />;
        if (metric.action) {
          const run = metric.action;
          return (
            // Named by one unseen text of its content rather than by a label attribute: the tiles
            // draw each digit twice, which checkers read as shown text missing from the name.
            <button key={metric.id} type="button" className={`metric-cell pressable${tone}`} title={metric.detail} onClick={() => run()}>
              <span className="metric-name">{metricName(metric)}</span>
              <span className="metric-label" aria-hidden="true">
                {metric.label}
                <ChevronRight size={12} aria-hidden="true" />
              </span>
              <span aria-hidden="true">{counter}</span>
            </button>
          );
        }
        return (
          <div key={metric.id} className={`metric-cell${tone}`} title={metric.detail}>
            <span className="metric-label">{metric.label}</span>
            {counter}
          </div>
        );
      })}
      {note != null && note !== false && <div className="metric-note">{note}</div>}
    </section>
  );
}

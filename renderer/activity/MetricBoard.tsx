// A row of labelled split-flap counters; a metric with an action is a button that opens its view.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { boardGrid, boardRows } from './board-layout.js';
import { FlipCounter } from './FlipCounter.js';
import './board.css';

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

/** The board's width in page pixels, followed as it changes; 0 until it is measured. */
function useBoardWidth() {
  const board = useRef<HTMLElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = board.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(element);
    return () => sizes.disconnect();
  }, []);
  return [board, width] as const;
}

export function MetricBoard({ metrics, label = 'Tolvex counters', note }: { metrics: readonly BoardMetric[]; label?: string; note?: ReactNode }) {
  const [board, width] = useBoardWidth();
  // Until the board is measured its stylesheet's grid stands.
  const grid = width > 0 ? boardGrid(boardRows(metrics.length, width)) : null;
  const boardStyle: CSSProperties | undefined = grid ? { gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))` } : undefined;
  const tileStyle = (index: number): CSSProperties | undefined => (grid ? { gridColumn: `span ${grid.spans[index] ?? 1}` } : undefined);
  return (
    <section className="metric-board" aria-label={label} ref={board} style={boardStyle}>
      {metrics.map((metric, index) => {
        const tone = metric.tone ? ` tone-${metric.tone}` : '';
        const counter = <FlipCounter value={metric.value} digits={metric.digits ?? 2} />;
        if (metric.action) {
          const run = metric.action;
          return (
            // Named by one unseen text of its content rather than by a label attribute: the tiles
            // draw each digit twice, which checkers read as shown text missing from the name.
            <button key={metric.id} type="button" className={`metric-cell pressable${tone}`} style={tileStyle(index)} title={metric.detail} onClick={() => run()}>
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
          <div key={metric.id} className={`metric-cell${tone}`} style={tileStyle(index)} title={metric.detail}>
            <span className="metric-label">{metric.label}</span>
            {counter}
          </div>
        );
      })}
      {note != null && note !== false && <div className="metric-note">{note}</div>}
    </section>
  );
}

// The counts board above the Destinations and Sessions pages: two counters of the last hours,
// read every 15 seconds while the window is visible. A failed refresh keeps the last totals.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ActivityTotals } from '../../bridge/contract/index.js';
import { finiteOr, isRecord, recordOf } from '../kit/answers.js';
import { usePoll } from '../kit/usePoll.js';
import { MetricBoard, type BoardMetric } from './MetricBoard.js';

export const COUNTS_POLL_MS = 15_000;

/** "Last {n} hours"; empty while the service names no window. */
export function hoursText(hours: unknown): string {
  return typeof hours === 'number' && Number.isFinite(hours) ? `Last ${hours} hours` : '';
}

/**
 * Both cells carry the same window text. The blocked count sits under a different key in each half
 * of the answer: `blocked` for destinations, `with_block` for sessions.
 */
export function countCells(view: 'destinations' | 'sessions', totals: ActivityTotals): BoardMetric[] {
  const detail = hoursText(totals.window_hours);
  // A count the answer lacks is unknown, never 0.
  const pair = view === 'destinations' ? recordOf(totals.destinations) : recordOf(totals.sessions);
  const total = finiteOr(pair.total, null);
  const blocked = finiteOr(view === 'destinations' ? pair.blocked : pair.with_block, null);
  // The red tone needs a known count above 0: a blocked count of 3 turns the second cell red,
  // while 0 and null both leave the tone out.
  return [
    { id: `activity-${view}`, label: view, value: total, detail },
    {
      id: `activity-${view}-blocked`,
      label: 'with a block',
      value: blocked,
      detail,
      ...((blocked ?? 0) > 0 ? { tone: 'red' as const } : {}),
    },
  ];
}

type Reader = () => Promise<ActivityTotals>;

export function ActivitySummary({ view, reloadKey = 0 }: { view: 'destinations' | 'sessions'; reloadKey?: unknown }) {
  const [totals, setTotals] = useState<ActivityTotals | null>(null);
  const [failed, setFailed] = useState(false);
  // Number of the newest read. A poll and a Retry can overlap: if read 2 starts before read 1 has
  // answered, the answer of read 1 is dropped even when it comes last.
  const seq = useRef(0);
  const live = useRef(true);
  const readerRef = useRef<(() => void) | null>(null);
  const bridge = (globalThis as { tolvex?: { activitySummary?: unknown } }).tolvex;
  const offered = typeof bridge?.activitySummary === 'function';

  useEffect(() => {
    // Set again on each run, because React's strict mode runs cleanup and effect once more over
    // the same ref.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!offered) return undefined;
    let current = true;
    const read = () => {
      const mine = ++seq.current;
      const call = (globalThis as { tolvex?: { activitySummary?: Reader } }).tolvex?.activitySummary;
      if (typeof call !== 'function') return;
      // Calling inside a then turns a synchronous throw into a rejection, so both kinds of failure
      // reach the second handler below.
      Promise.resolve()
        .then(() => call())
        .then(
          (answer) => {
            // `current` falls when the view or reload key changes, `live` at unmount, and the
            // number when a later read has started.
            if (!current || !live.current || mine !== seq.current) return;
            // An answer that is no record counts as a failed refresh: the last totals stay.
            if (!isRecord(answer)) return setFailed(true);
            setTotals(answer as unknown as ActivityTotals);
            setFailed(false);
          },
          () => {
            if (!current || !live.current || mine !== seq.current) return;
            setFailed(true);
          },
        );
    };
    // The poll and Retry reach the newest read through this ref, so `tick` can keep one identity.
    readerRef.current = read;
    read();
    return () => {
      current = false;
    };
  }, [view, reloadKey, offered]);

  const tick = useCallback(() => readerRef.current?.(), []);
  usePoll(tick, COUNTS_POLL_MS, offered);

  // Until the first good answer nothing is drawn, not even the failure line; the poll above keeps
  // trying meanwhile.
  if (!offered || !totals) return null;
  return (
    <div className="activity-counts">
      <MetricBoard
        label="Counts"
        metrics={countCells(view, totals)}
        note={
          <>
            {hoursText(totals.window_hours)}
            {failed && (
              <>
                {' '}
                <span role="status">Previous totals · Refresh failed</span>{' '}
                <button type="button" className="kit-btn link" onClick={() => tick()}>
                  Retry
                </button>
              </>
            )}
          </>
        }
      />
    </div>
  );
}

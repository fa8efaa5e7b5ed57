// The live block at the head of the Status page: the service's snapshot of the last 15 or 60
// minutes, the mascot's summary, the counters, and the caller's compact workbench below. It
// keeps no timer: each new refresh key asks for one read, none while paused.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Pause, Play, Shield } from 'lucide-react';
import type { CoverageReport, ObservatorySnapshot } from '../../bridge/contract/index.js';
import type { StatusView } from '../coverage/model.js';
import { cx, Dot, toneClass } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { time } from '../kit/format.js';
import { MetricBoard, type BoardMetric } from './MetricBoard.js';
import {
  DISCONNECTED,
  READ_FALLBACK,
  UPDATE_SERVICE,
  WINDOW_MISMATCH,
  coverageLine,
  failureLine,
  ownMetrics,
  quietApps,
  tobbleSummary,
  type TobbleFacts,
} from './observatory-model.js';
import './workbench.css';

export interface ObservatoryProps {
  /**
   * Compared by identity as an effect dependency: a value that is new on every parent render would
   * ask for a read each time.
   */
  refreshKey: unknown;
  serviceReady: boolean;
  coverage: CoverageReport | null | undefined;
  status: Pick<StatusView, 'label' | 'tone'>;
  statusDetail?: string;
  statusAction?: ReactNode;
  /**
   * Drawn after the built-in metrics in the same board, which uses `id` as the React key, so an id
   * must not repeat one already there.
   */
  metrics?: readonly BoardMetric[];
  openBlocks?: (window: { minutes: number; end?: string }) => void;
  headerTarget?: HTMLElement | null;
  /**
   * Called as a plain function on every render, not mounted as a component, so hooks used directly
   * in it would join this component's own.
   */
  workbench?: (view: { data: ObservatorySnapshot | null; minutes: 15 | 60; paused: boolean }) => ReactNode;
  tobbleFacts: TobbleFacts;
}

type Reader = (minutes: number) => Promise<ObservatorySnapshot>;

/**
 * Looks the bridge up afresh for each read, so one that appears later is found. The bind keeps the
 * method's receiver, which a bare reference would lose.
 */
function reader(): Reader | null {
  const bridge = (globalThis as { tolvex?: { observatory?: unknown } }).tolvex;
  return typeof bridge?.observatory === 'function' ? (bridge.observatory.bind(bridge) as Reader) : null;
}

export function Observatory(props: ObservatoryProps) {
  const { refreshKey, serviceReady, coverage, status, statusDetail = '', statusAction, metrics = [], openBlocks, headerTarget, workbench, tobbleFacts } = props;
  const [minutes, setMinutes] = useState<15 | 60>(15);
  const [paused, setPaused] = useState(false);
  const [snapshot, setSnapshot] = useState<ObservatorySnapshot | null>(null);
  const [failure, setFailure] = useState('');
  const [updating, setUpdating] = useState(false);
  // Names the current combination of service, window and pause. An answer counts only while the
  // generation it was asked under still stands.
  const generation = useRef(0);
  // The generation of the open read, not a mere flag, so a read left over from an earlier window
  // does not hold up a new one.
  const inFlight = useRef<number | null>(null);
  // Mirrors `snapshot` for the effect. Reading the state there would make it a dependency, and
  // each answer would then start another read.
  const held = useRef<ObservatorySnapshot | null>(null);
  const last = useRef<{ serviceReady: boolean; minutes: number; paused: boolean } | null>(null);
  // Choosing a window again (also the current one) resumes and reads at once.
  const [nudge, setNudge] = useState(0);

  const keep = (next: ObservatorySnapshot | null) => {
    held.current = next;
    setSnapshot(next);
  };

  useEffect(() => {
    const was = last.current;
    // A new refresh key or nudge leaves the generation alone, so it cannot double an open read.
    // Going from 15 to 60 during generation 1 makes it 2, and the late 15-minute answer then fails
    // the check of 1 against 2.
    if (!was || was.serviceReady !== serviceReady || was.minutes !== minutes || was.paused !== paused) generation.current += 1;
    last.current = { serviceReady, minutes, paused };
    const mine = generation.current;

    if (!serviceReady) {
      keep(null);
      setFailure(DISCONNECTED);
      setUpdating(false);
      return;
    }
    // The snapshot and any failure stay as they are. Pausing has also ended the generation of an
    // open read, whose own `settle` will no longer clear the updating state, so it is cleared
    // here.
    if (paused) {
      setUpdating(false);
      return;
    }
    if (inFlight.current === mine) return;
    const read = reader();
    if (!read) {
      keep(null);
      setFailure(UPDATE_SERVICE);
      setUpdating(false);
      return;
    }
    inFlight.current = mine;
    setUpdating(true);
    // Counts of the old window must not stand under the new label while the read runs; a refresh
    // of the same window keeps its snapshot on view.
    if (held.current && held.current.minutes !== minutes) keep(null);
    const asked = minutes;
    // An outdated read must not clear the marks of a newer one: with read 1 late and read 2 open,
    // neither condition holds for 1 and the state stays updating.
    const settle = () => {
      if (inFlight.current === mine) inFlight.current = null;
      if (generation.current === mine) setUpdating(false);
    };
    // Calling the reader inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure reach the second handler.
    Promise.resolve()
      .then(() => read(asked))
      .then(
        (answer) => {
          if (generation.current === mine) {
            // The optional chaining sends a null or undefined answer down this path too, as a
            // mismatch.
            if (answer?.minutes !== asked) {
              keep(null);
              setFailure(failureLine(WINDOW_MISMATCH));
            } else {
              keep(answer);
              setFailure('');
            }
          }
          settle();
        },
        (caught) => {
          // A failed refresh also drops the last good snapshot, so old counts are not shown beside
          // the failure.
          if (generation.current === mine) {
            keep(null);
            setFailure(failureLine(errorText(caught, READ_FALLBACK).text));
          }
          settle();
        },
      );
  }, [refreshKey, serviceReady, minutes, paused, nudge]);

  useEffect(
    () => () => {
      // Moves past the generation of any open read, so an answer after unmounting sets no state.
      generation.current += 1;
    },
    [],
  );

  const choose = (next: 15 | 60) => {
    // With the same window and no pause, no other dependency would change, so the nudge is what
    // reruns the effect. When paused, `setPaused(false)` does that even if the minutes stay the
    // same.
    if (next === minutes && !paused) {
      setNudge((n) => n + 1);
      return;
    }
    setMinutes(next);
    setPaused(false);
  };

  const quiet = quietApps(coverage, snapshot).length;
  // Null stands for a count that is not known, which differs from a reported 0. Without a snapshot
  // the gaps are given as 0, so that apps are not called quiet for lack of data.
  const summary =
    tobbleSummary({
      ...tobbleFacts,
      actions: snapshot ? snapshot.counts.actions : null,
      confirmedBlocks: snapshot ? snapshot.counts.host_confirmed_blocks : null,
      visibilityGaps: snapshot ? quiet : 0,
    }) + (paused ? ' Showing a paused snapshot.' : '');
  // Failure outranks pause, and pause outranks updating. A new read does not clear an earlier
  // failure, so the word stays Unavailable until a matching answer arrives.
  const word = failure ? 'Unavailable' : paused ? 'View paused' : updating ? 'Updating' : 'Live';
  const dotTone = failure ? 'stop' : paused ? 'wait' : 'ok';

  const heading = (
    <div className="observatory-head">
      <h1 className="shell-title">Status</h1>
      <div className="observatory-controls">
        <span className="observatory-state" title={snapshot ? `Snapshot updated ${time(snapshot.observed_at)}` : undefined}>
          <Dot tone={dotTone} /> {word}
        </span>
        <button
          type="button"
          className="kit-btn secondary small"
          aria-label={paused ? 'Resume live view' : 'Pause live view'}
          title={paused ? 'Resume live view' : 'Pause live view'}
          onClick={() => setPaused(!paused)}
        >
          {paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
        </button>
        <div className="kit-segmented" role="group" aria-label="Observation window">
          {([15, 60] as const).map((m) => (
            <button key={m} type="button" className={cx('kit-segment', minutes === m && 'chosen')} aria-pressed={minutes === m} onClick={() => choose(m)}>
              {m === 15 ? '15m' : '1h'}
            </button>
          ))}
        </div>
      </div>
    </div>
  );

  return (
    <section className="observatory" aria-label="Live view">
      {headerTarget ? createPortal(heading, headerTarget) : heading}
      <div className={cx('observatory-status', toneClass(status.tone))}>
        <Shield size={18} aria-hidden="true" />
        <div>
          <p>
            Tobble says <strong>{status.label}</strong>
          </p>
          {statusDetail !== '' && <p>{statusDetail}</p>}
          <p>{summary}</p>
          {statusAction}
          <p className="kit-note">{coverageLine(snapshot, quiet)}</p>
        </div>
      </div>
      <MetricBoard metrics={[...ownMetrics(snapshot, minutes, paused, openBlocks), ...metrics]} />
      {failure && (
        <p className="kit-line" role="status" aria-live="polite">
          {failure}
        </p>
      )}
      {workbench?.({ data: snapshot, minutes, paused })}
    </section>
  );
}

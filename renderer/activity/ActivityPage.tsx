// The Activity page: the full workbench, and above it the details of the event an alert or a
// notice pointed at. A row is marked "From this alert" only once the panel has read that very
// event back from the service.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { EventAnswer, ProviderRecord } from '../../bridge/contract/index.js';
import { errorText } from '../kit/errors.js';
import { usePoll } from '../kit/usePoll.js';
import { PAGE_POLL_MS } from '../shell/reads.js';
import { ActivityWorkbench, type SelectedActivityEvent } from './ActivityWorkbench.js';
import { RequestHistory } from './RequestHistory.js';
import type { ActivityScope } from './activity-model.js';

/**
 * Shown as the reason after the panel's fixed opening sentence, when the bridge offers no event
 * function.
 */
export const EVENT_MISSING_MEMBER = 'Update Tolvex to read this action’s details.';
export const EVENT_MISMATCH = 'The returned record does not match this action.';
/**
 * Stands in for the reason when the caught error has no text of its own.
 */
export const EVENT_FALLBACK = 'Could not read this action.';
export const CHANGED_RECORD = 'This activity record was changed outside Tolvex. It may not be what Tolvex wrote.';
export const UNVERIFIED_RECORD = 'Tolvex could not verify this activity record. Its integrity is not confirmed.';

/**
 * onResolved is called with false when a read starts and with true once the record is confirmed. A
 * failed read makes no further call, so the false from its start stands.
 */
export interface NoticeEventDetailsProps {
  eventId: string;
  providers: ReadonlyArray<ProviderRecord>;
  onClose: () => void;
  onResolved: (verified: boolean) => void;
}

type EventReader = (id: string) => Promise<EventAnswer>;

/**
 * Looks the bridge up at each read, so a retry sees the bridge as it is then. bind keeps the
 * member's this, which would be lost when it is called as a plain function. null means the member
 * is absent or not a function.
 */
function eventReader(): EventReader | null {
  const bridge = (globalThis as { tolvex?: { event?: unknown } }).tolvex;
  return typeof bridge?.event === 'function' ? (bridge.event.bind(bridge) as EventReader) : null;
}

/** The event answer, believed only when it carries the asked id. */
export function verifiedEvent(answer: unknown, id: string): EventAnswer | null {
  // The optional access lets a null or undefined answer fall through to null instead of throwing.
  // Asked for ev:2, an answer carrying ev:1 gives null as well, which the caller turns into the
  // mismatch failure.
  const event = (answer as EventAnswer | null)?.event;
  return event && typeof event === 'object' && event.event_id === id ? (answer as EventAnswer) : null;
}

/**
 * Reads one event by id and shows it as a one-entry history, with a banner for a failed read or a
 * doubtful ledger status. Retry raises attempt, which reruns the read effect; the same number is
 * passed on as the history's selectionRequest. The outcome is also reported upward, since the
 * parent decides whether the workbench row may be marked.
 */
export function NoticeEventDetails({ eventId, providers, onClose, onResolved }: NoticeEventDetailsProps) {
  const [answer, setAnswer] = useState<EventAnswer | null>(null);
  const [failure, setFailure] = useState('');
  const [attempt, setAttempt] = useState(0);
  const heading = useRef<HTMLHeadingElement>(null);
  // The parent passes a new function on each render. Holding the latest one in a ref keeps it out
  // of the read effect's dependencies, where it would start the read again on each parent render.
  const resolved = useRef(onResolved);
  resolved.current = onResolved;

  // Runs once per mount, so a retry does not move the focus again. preventScroll leaves the
  // scrolling to the next call, which puts the heading at the top; that call is optional because
  // some DOM environments lack it.
  useEffect(() => {
    heading.current?.focus({ preventScroll: true });
    heading.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  // Each run clears the earlier answer and failure and withdraws the confirmation before asking,
  // so a retry never shows old details as current.
  useEffect(() => {
    let live = true;
    setAnswer(null);
    setFailure('');
    resolved.current(false);
    const read = eventReader();
    // Calling the reader inside then turns a synchronous throw into a rejection, so that case, a
    // missing member and a failed read all reach the same handler below.
    const run = read ? Promise.resolve().then(() => read(eventId)) : Promise.reject(new Error(EVENT_MISSING_MEMBER));
    run
      .then((got) => {
        const checked = verifiedEvent(got, eventId);
        if (!checked) throw new Error(EVENT_MISMATCH);
        return checked;
      })
      .then(
        (checked) => {
          // The cleanup clears live on unmount or before the next run, so a late answer changes
          // neither this panel nor the parent's mark.
          if (!live) return;
          setAnswer(checked);
          resolved.current(true);
        },
        (caught) => {
          if (!live) return;
          setFailure(errorText(caught, EVENT_FALLBACK).text);
        },
      );
    return () => {
      live = false;
    };
  }, [eventId, attempt]);

  // Undefined until a confirmed answer is in, so no ledger banner shows while reading or after a
  // failure. Statuses other than changed and unverified add no banner.
  const ledger = answer?.ledger?.status;
  return (
    <section className="notice-event" aria-label="Selected action">
      <div className="notice-event-head">
        <h2 ref={heading} tabIndex={-1}>
          Request from this alert
        </h2>
        <button type="button" className="kit-btn text" onClick={() => onClose()}>
          Close action details
        </button>
      </div>
      <p className="kit-note">Shown here even when your history filters exclude it. The matching history row is marked “From this alert”.</p>
      {failure ? (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">Could not read this action. {failure}</span>
          <button type="button" className="kit-btn link" onClick={() => setAttempt((n) => n + 1)}>
            Retry
          </button>
        </div>
      ) : (
        !answer && (
          <p className="kit-line" role="status">
            Reading this action…
          </p>
        )
      )}
      {ledger === 'changed' && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{CHANGED_RECORD}</span>
        </div>
      )}
      {ledger === 'unverified' && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{UNVERIFIED_RECORD}</span>
        </div>
      )}
      {answer && (
        <>
          <RequestHistory events={[answer.event]} providers={providers} initialOpenId={answer.event.event_id} selectionRequest={attempt} />
          <p className="kit-note">Tolvex stores a sanitized action summary. The original command text and secret values are not retained.</p>
        </>
      )}
    </section>
  );
}

/**
 * refreshKey is compared by identity only, so its content does not matter, but a new object on
 * each render would count as a new key each time.
 */
export interface ActivityPageViewProps {
  providers: ReadonlyArray<ProviderRecord>;
  initialScope: ActivityScope | Record<string, unknown> | null;
  refreshKey: unknown;
  reloadKey: number;
  serviceReady?: boolean;
  selectedEvent: SelectedActivityEvent | null;
  onCloseEvent: () => void;
}

/**
 * The request number makes a second pointing at the same event distinct: ev:2 with request 1 gives
 * ev:2:1, and with request 2 gives ev:2:2. The page uses the result both as the panel's React key
 * and as the name of a confirmed selection.
 */
export function selectionKey(selected: SelectedActivityEvent | null): string | null {
  return selected ? `${selected.eventId}:${selected.request}` : null;
}

export function ActivityPage({ providers, initialScope, refreshKey, reloadKey, serviceReady = true, selectedEvent, onCloseEvent }: ActivityPageViewProps) {
  const key = selectionKey(selectedEvent);
  // Holds the key of the confirmed selection rather than a flag. When the selection changes, the
  // stored key stops matching in that same render, so the old confirmation cannot mark the new row
  // even briefly.
  const [verified, setVerified] = useState<string | null>(null);
  // The live list moves on with each new shell refresh key (a new overview answer). A failing
  // overview read brings none, nor does a shell that hands over no new key: then the page's own
  // poll moves it, only on a tick with no new key since the last, so the list reads once a poll.
  const [polls, setPolls] = useState(0);
  const latestKey = useRef(refreshKey);
  latestKey.current = refreshKey;
  // The key seen at the previous tick. If it was A then and is still A now, polls goes up by one;
  // if B arrived in between, that change has already refreshed the list, so the tick only records
  // B.
  const keyAtTick = useRef(refreshKey);
  usePoll(() => {
    if (Object.is(keyAtTick.current, latestKey.current)) setPolls((n) => n + 1);
    keyAtTick.current = latestKey.current;
  }, PAGE_POLL_MS);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const refresh = useMemo(() => ({}), [refreshKey, polls]);
  // The panel's key remounts it for each new selection, with fresh state and focus. Its onResolved
  // stores the key on true, and on false clears it only if it is still its own, leaving another
  // selection's confirmation alone. The workbench gets the selection only while the stored key
  // matches the current one; otherwise it gets null and has nothing to mark.
  return (
    <div className="activity-page">
      {selectedEvent && key && (
        <NoticeEventDetails
          key={key}
          eventId={selectedEvent.eventId}
          providers={providers}
          onClose={onCloseEvent}
          onResolved={(ok) => setVerified((was) => (ok ? key : was === key ? null : was))}
        />
      )}
      <ActivityWorkbench
        providers={providers}
        initialScope={initialScope}
        reloadKey={reloadKey}
        refreshKey={refresh}
        serviceReady={serviceReady}
        selectedEvent={key !== null && verified === key ? selectedEvent : null}
      />
    </div>
  );
}

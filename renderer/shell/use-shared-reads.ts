// The reads that more than one page shares: the overview on every refresh, the current page's
// reads beside it, the threat scan and the overall status after them. One refresh runs at a
// time; overview and threat answers that a newer local change has overtaken are dropped, and an
// answer that says what is shown already keeps the shown value (the overview too: the views read
// again on a real change, see `refreshes`). The reads start once the service is ready, again
// after every page change and on the page-read poll.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type {
  EventRecord,
  InstallationRecord,
  OverallStatus,
  PropagationItem,
  ServiceOverview,
  SessionRecord,
  SystemDiagnostics,
  ThreatScan,
} from '../../bridge/contract/index.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { sameApartFrom, useKeptState } from '../kit/same.js';
import { usePoll } from '../kit/usePoll.js';
import { ask, isRecord, offers } from '../held/ask.js';
import { useMounted } from '../kit/useMounted.js';
import { expectRecord, requiredList } from './answers.js';
import {
  ATTENTION_DECISIONS,
  ATTENTION_LIMIT,
  countedScan,
  EVENTS_LIMIT,
  OVERVIEW_FALLBACK,
  PAGE_POLL_MS,
  readFailure,
  readsFor,
  THREAT_FALLBACK,
  WAITED_READS,
  type CountedScan,
  type ReadName,
} from './reads.js';
import { emptyDiagnostics, emptyOverview } from './records.js';

type WaitedRead = Exclude<ReadName, 'threats'>;

/** How each waited read is asked and what of its answer is kept; a malformed answer is a failure. */
const SHARED_READS: Record<WaitedRead, { call: () => Promise<unknown>; parse: (answer: unknown) => unknown }> = {
  events: { call: () => ask('events', EVENTS_LIMIT), parse: (a) => requiredList<EventRecord>(a, 'events') },
  attention: { call: () => ask('events', ATTENTION_LIMIT, [...ATTENTION_DECISIONS]), parse: (a) => requiredList<EventRecord>(a, 'events') },
  sessions: { call: () => ask('sessions'), parse: (a) => requiredList<SessionRecord>(a, 'sessions') },
  propagation: { call: () => ask('propagation'), parse: (a) => requiredList<PropagationItem>(a, 'propagation') },
  diagnostics: { call: () => ask('diagnostics'), parse: (a) => expectRecord(a) },
};

/** When the service made its diagnostics: shown nowhere, so a new time alone is no change. */
const DIAGNOSTICS_STAMPS = ['checked_at'];

export interface SharedReads {
  overview: ServiceOverview;
  overviewLoaded: boolean;
  diagnostics: SystemDiagnostics;
  diagnosticsLoaded: boolean;
  events: EventRecord[];
  attention: EventRecord[];
  sessions: SessionRecord[];
  propagation: PropagationItem[];
  threatScan: CountedScan | null;
  overallStatus: OverallStatus | null;
  /** The root's load or restart failure. */
  error: ErrorText | null;
  setError: (error: ErrorText | null) => void;
  /** The last failure of each shared read, until that read succeeds. */
  readErrors: ReadonlyMap<ReadName, ErrorText>;
  /** A refresh that was asked for is running. */
  loading: boolean;
  /**
   * How many refreshes that were asked for (after a write, by the person) have ended: the views
   * read again after each, as the service may have changed what they show.
   */
  refreshes: number;
  /** Reads the overview and `reads` (the current page's when none); never fails. */
  refresh: (reads?: Iterable<ReadName>, poll?: boolean) => Promise<void>;
  /** What pages call: a refresh of the current page's reads. */
  refreshPage: () => Promise<void>;
  forgetRunningRefresh: () => void;
  /** Publishes a scan with its counts; a threat read still running is dropped. */
  setThreatScan: (scan: ThreatScan | null) => void;
  /** Puts an installation into the shown overview in place of the same app's record. */
  recordInstallation: (record: InstallationRecord) => void;
}

export function useSharedReads({ page, pageRef, serviceReady }: { page: string; pageRef: RefObject<string>; serviceReady: boolean }): SharedReads {
  // An overview answer that says the same keeps the shown one: the views keyed on it read again
  // only when it really changed.
  const [overview, setOverview] = useKeptState<ServiceOverview>(emptyOverview);
  const [overviewLoaded, setOverviewLoaded] = useKeptState(false);
  const [diagnostics, setDiagnostics] = useKeptState<SystemDiagnostics>(emptyDiagnostics, sameApartFrom(DIAGNOSTICS_STAMPS));
  const [diagnosticsLoaded, setDiagnosticsLoaded] = useKeptState(false);
  const [events, setEvents] = useKeptState<EventRecord[]>([]);
  const [attention, setAttention] = useKeptState<EventRecord[]>([]);
  const [sessions, setSessions] = useKeptState<SessionRecord[]>([]);
  const [propagation, setPropagation] = useKeptState<PropagationItem[]>([]);
  const [threatScan, setThreatScanState] = useKeptState<CountedScan | null>(null);
  const [overallStatus, setOverallStatus] = useKeptState<OverallStatus | null>(null);
  const [error, setError] = useKeptState<ErrorText | null>(null);
  const [readErrors, setReadErrors] = useKeptState<ReadonlyMap<ReadName, ErrorText>>(() => new Map(), Object.is);
  const [loading, setLoading] = useKeptState(true);
  const [refreshes, setRefreshes] = useState(0);

  // Values the asynchronous work reads, not drawn.
  const live = useMounted();
  const refreshInFlight = useRef<Promise<void> | null>(null);
  const overviewGeneration = useRef(0);
  const scanGeneration = useRef(0);
  const tick = useRef(0);
  const refreshSeq = useRef(0);
  // Refreshes that were asked for (not poll ticks) and have not ended: the mark turns while any is.
  const asked = useRef(0);
  const applied = useRef(new Map<string, number>());

  const setReadError = useCallback((read: ReadName, failure: ErrorText | null) => {
    setReadErrors((current) => {
      if (failure === null && !current.has(read)) return current;
      const next = new Map(current);
      if (failure === null) next.delete(read);
      else next.set(read, failure);
      return next;
    });
  }, []);

  const setThreatScan = useCallback((scan: ThreatScan | null) => {
    // A threat read still running was started before this scan: its answer must not win.
    scanGeneration.current += 1;
    setThreatScanState(isRecord(scan) ? countedScan(scan) : null);
  }, []);

  /**
   * Whether the answer of refresh `seq` for `item` may still be shown: refreshes are serialised,
   * but after a restart drops the running one an older refresh can end after a newer one, and
   * its late answers must not replace the newer ones.
   */
  const settles = useCallback(
    (item: string, seq: number): boolean => {
      if (!live.current) return false;
      if ((applied.current.get(item) ?? 0) > seq) return false;
      applied.current.set(item, seq);
      return true;
    },
    [live],
  );

  const readOne = useCallback(
    (read: WaitedRead, seq: number): Promise<void> =>
      SHARED_READS[read]
        .call()
        .then(SHARED_READS[read].parse)
        .then(
          (answer) => {
            if (!settles(read, seq)) return;
            // An answer that says what is shown already keeps the shown value: nothing renders.
            if (read === 'events') setEvents(answer as EventRecord[]);
            else if (read === 'attention') setAttention(answer as EventRecord[]);
            else if (read === 'sessions') setSessions(answer as SessionRecord[]);
            else if (read === 'propagation') setPropagation(answer as PropagationItem[]);
            else {
              setDiagnostics(answer as SystemDiagnostics);
              setDiagnosticsLoaded(true);
            }
            setReadError(read, null);
          },
          (failure) => {
            if (settles(read, seq)) setReadError(read, readFailure(read, failure));
          },
        ),
    [setReadError, settles],
  );

  const runRefresh = useCallback(
    (wanted: ReadonlySet<ReadName>, poll = false): Promise<void> => {
      const seq = ++refreshSeq.current;
      const work = (async () => {
        const generation = overviewGeneration.current;
        const overviewRead = ask('overview')
          .then(expectRecord)
          .then(
            (answer) => {
              if (overviewGeneration.current !== generation || !settles('overview', seq)) return;
              setOverview(answer as ServiceOverview);
              setOverviewLoaded(true);
              setError(null);
            },
            (failure) => {
              if (settles('overview', seq)) setError(errorText(failure, OVERVIEW_FALLBACK));
            },
          );
        const reads = WAITED_READS.filter((read) => wanted.has(read)).map((read) => readOne(read as WaitedRead, seq));
        await Promise.all([overviewRead, ...reads]);

        if (wanted.has('threats')) {
          // Not waited for: the refresh, its mark and the overall status do not wait on a scan.
          const scans = scanGeneration.current;
          void ask('threats')
            .then(expectRecord)
            .then(
              (answer) => {
                if (scanGeneration.current !== scans || !settles('threats', seq)) return;
                setThreatScan(answer);
                setReadError('threats', null);
              },
              (failure) => {
                if (scanGeneration.current === scans && settles('threats', seq)) setReadError('threats', errorText(failure, THREAT_FALLBACK));
              },
            );
        }

        if (offers('overallStatus')) {
          let status: OverallStatus | null = null;
          try {
            const answer = await ask('overallStatus');
            status = isRecord(answer) ? answer : null;
          } catch {
            status = null;
          }
          if (settles('overallStatus', seq)) setOverallStatus(status);
        }
      })();
      const task: Promise<void> = work.finally(() => {
        if (refreshInFlight.current === task) refreshInFlight.current = null;
        if (live.current) setLoading(asked.current > 0);
      });
      refreshInFlight.current = task;
      return task;
    },
    [live, readOne, setReadError, setThreatScan, settles],
  );

  const queue = useCallback(
    (reads: Iterable<ReadName> | undefined, poll: boolean): Promise<void> => {
      const running = refreshInFlight.current;
      if (running) {
        // A poll tick joins the running refresh; anything else runs after it, in order.
        if (poll) return running;
        return running.then(() => queue(reads, poll));
      }
      return runRefresh(reads ? new Set(reads) : readsFor(pageRef.current, 0), poll);
    },
    [pageRef, runRefresh],
  );

  // One that was asked for turns the mark from then on, also while it waits behind a background
  // poll's reads.
  const askedRefresh = useCallback(
    (reads: Iterable<ReadName> | undefined): Promise<void> => {
      asked.current += 1;
      setLoading(true);
      return queue(reads, false).finally(() => {
        asked.current -= 1;
        if (live.current) setLoading(asked.current > 0);
      });
    },
    [live, queue],
  );

  const refresh = useCallback(
    (reads?: Iterable<ReadName>, poll = false): Promise<void> => {
      if (poll) return queue(reads, true);
      // One that was asked for follows a write or the person's wish: the views read again after it.
      return askedRefresh(reads).then(() => {
        if (live.current) setRefreshes((n) => n + 1);
      });
    },
    [live, queue, askedRefresh],
  );

  const refreshPage = useCallback(() => refresh(), [refresh]);

  const forgetRunningRefresh = useCallback(() => {
    refreshInFlight.current = null;
  }, []);

  const recordInstallation = useCallback((record: InstallationRecord) => {
    if (!isRecord(record)) return;
    // An overview answer still in flight predates this installation: it must not win.
    overviewGeneration.current += 1;
    setOverview((current) => ({
      ...current,
      installations: [...(Array.isArray(current.installations) ? current.installations : []).filter((i) => i?.provider_id !== record.provider_id), record],
    }));
  }, []);

  // Shared reads wait for a ready service; then once at once and after every page change (the
  // page's views read for themselves as they mount).
  useEffect(() => {
    if (serviceReady) void askedRefresh(readsFor(page, 0));
  }, [serviceReady, page, askedRefresh]);

  usePoll(
    () => {
      tick.current += 1;
      return refresh(readsFor(pageRef.current, tick.current), true);
    },
    PAGE_POLL_MS,
    serviceReady,
  );

  return {
    overview,
    overviewLoaded,
    diagnostics,
    diagnosticsLoaded,
    events,
    attention,
    sessions,
    propagation,
    threatScan,
    overallStatus,
    error,
    setError,
    readErrors,
    loading,
    refreshes,
    refresh,
    refreshPage,
    forgetRunningRefresh,
    setThreatScan,
    recordInstallation,
  };
}

// The browser of the service's record of agent requests: the full form fills the Activity page;
// the compact form sits in the observatory and hands every wider question to the Activity page.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { ArrowRight, Clock, Fingerprint, Layers, List, Pause, Play, Search, ShieldAlert, ShieldCheck, Wrench } from 'lucide-react';
import type { CoverageReport, ProviderRecord } from '../../bridge/contract/index.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { ledgerWarning, type EventRecord } from '../../contract/records/events.js';
import { Empty, Help, cx } from '../kit/components.js';
import { TroubleshootButton } from '../kit/recovery.js';
import { ActivityAppPicker, Select } from './AppPicker.js';
import { RequestHistory } from './RequestHistory.js';
import { RequestStatusKey } from './RequestStatusKey.js';
import { ToolActivity, toolIcons, type ToolKind } from './ToolActivity.js';
import { WorkbenchAppTabs } from './WorkbenchAppTabs.js';
import { workbenchApps } from './workbench-apps.js';
import { AppPauseControl } from './containment.js';
import { useActivityCalls } from './useActivityCalls.js';
import {
  ACTIVITY_FILTERS,
  DEFAULT_MINUTES,
  LEVEL_HELP,
  LEVEL_NOTE,
  LEVEL_OPTIONS,
  PERIODS,
  SEARCH_MAX,
  SEARCH_WAIT_MS,
  TOOL_KINDS,
  UNAVAILABLE,
  UNVERIFIED_RECORDS,
  catalogueQuery,
  countLine,
  earlierBlocks,
  earlierBlocksQuery,
  emptyText,
  filtersSet,
  handOver,
  listQuery,
  loadedLine,
  pickerItems,
  readPair,
  readScope,
  sessionOptions,
  sessionValue,
  similarSearch,
  windowAt,
  type ActivityFilter,
  type ActivityLevel,
  type ActivityMinutes,
  type ActivityScope,
} from './activity-model.js';
import './workbench.css';

/**
 * Names the event to show in the full form. Both fields go on to RequestHistory, `eventId` as
 * `initialOpenId` and `request` as `selectionRequest`; the compact form ignores them.
 */
export interface SelectedActivityEvent {
  eventId: string;
  request: number;
}

/**
 * Some props serve one form only: `start`, `end` and `minutes` describe the window handed to the
 * compact form, while `initialScope` and `selectedEvent` are for the full form. `refreshKey` moves
 * the clock of a live full view, and `reloadKey` makes the full form read the same question again.
 */
export interface ActivityWorkbenchProps {
  providers: ReadonlyArray<ProviderRecord>;
  coverage?: CoverageReport | null;
  approvals?: ReadonlyArray<HeldRequest>;
  compact?: boolean;
  protectionEnabled?: boolean;
  refreshKey?: unknown;
  reloadKey?: unknown;
  serviceReady?: boolean;
  start?: string;
  end?: string;
  minutes?: number;
  initialScope?: ActivityScope | Record<string, unknown> | null;
  onActivity?: (scope: ActivityScope) => void;
  onCoverage?: () => void;
  selectedEvent?: SelectedActivityEvent | null;
}

/**
 * One shared list for a missing `approvals`. A fresh [] in each render would count as a change and
 * make the app list be computed again every time.
 */
const NO_APPROVALS: ReadonlyArray<HeldRequest> = Object.freeze([]);

function nowIso(): string {
  return new Date().toISOString();
}

/** The same list while its content stays the same: the shell hands a new one with every overview. */
function useSteady<T>(value: T): T {
  // Values are compared by their JSON text. When the text is equal the object kept earlier is
  // returned, so memos that depend on it hold; a difference that JSON leaves out, such as an
  // undefined field, goes unnoticed.
  const kept = useRef<{ text: string; value: T } | null>(null);
  const text = JSON.stringify(value);
  if (!kept.current || kept.current.text !== text) kept.current = { text, value };
  return kept.current.value;
}

/**
 * Option values are strings, so the open-ended period, null, becomes "all" and 10080 becomes
 * "10080". The period select's change handler turns them back.
 */
function periodValue(minutes: ActivityMinutes): string {
  return minutes === null ? 'all' : String(minutes);
}

/**
 * Just the statuses "changed" and "unverified" draw an alert; an intact, missing or other status
 * draws nothing.
 */
function LedgerAlert({ ledger }: { ledger: { status?: string } | undefined }) {
  if (ledger?.status === 'changed') {
    return (
      <div className="kit-error-banner" role="alert">
        <span className="kit-error-banner-text">{ledgerWarning(ledger as Parameters<typeof ledgerWarning>[0])}</span>
        <TroubleshootButton />
      </div>
    );
  }
  if (ledger?.status === 'unverified') {
    return (
      <div className="kit-error-banner" role="alert">
        <span className="kit-error-banner-text">{UNVERIFIED_RECORDS}</span>
        <TroubleshootButton />
      </div>
    );
  }
  return null;
}

export function ActivityWorkbench(props: ActivityWorkbenchProps) {
  const {
    coverage = null,
    approvals = NO_APPROVALS,
    compact = false,
    protectionEnabled = true,
    refreshKey,
    reloadKey,
    serviceReady = true,
    minutes: windowMinutes = 15,
    onActivity,
    onCoverage,
    selectedEvent = null,
  } = props;

  const providers = useSteady(props.providers);
  // Set once at mount: a later initialScope has no effect.
  const [initial] = useState(() => (compact ? readScope(null) : readScope(props.initialScope ?? { minutes: DEFAULT_MINUTES })));
  // Holds the chosen filters. In the full form it also holds the app and the period; the compact
  // form takes those from `app` and from the window in its props.
  const [scope, setScope] = useState<ActivityScope>(initial);
  const [app, setApp] = useState<string>(compact ? '' : (initial.provider ?? ''));
  // A scope that comes with an end opens as a fixed snapshot, and the clock below starts at that
  // end instead of now.
  const [paused, setPaused] = useState(Boolean(initial.end));
  const [clock, setClock] = useState(() => initial.end ?? nowIso());
  // The text as typed. It runs ahead of `scope.search`, which is what the query uses.
  const [box, setBox] = useState(initial.search ?? '');
  const panelId = useId();

  // A live full form follows the shell's refreshes with its clock.
  const firstRefresh = useRef(true);
  useEffect(() => {
    // Effects also run after the first render, when the clock has just been set. Moving it again
    // then could change the window and read the list twice.
    if (firstRefresh.current) {
      firstRefresh.current = false;
      return;
    }
    if (!compact && !paused) setClock(nowIso());
    // Only a new refresh key moves the clock; pausing must not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refreshKey]);

  // The search waits 250 ms after the last change before it reaches the query.
  useEffect(() => {
    if (compact) return undefined;
    // Once both texts agree there is nothing to send. This also ends the cycle after the timer has
    // stored the text, and after code that sets both together.
    if ((scope.search ?? '') === box) return undefined;
    // The update starts from the scope at the time it fires, so a filter chosen during the wait is
    // kept.
    const timer = setTimeout(() => setScope((s) => ({ ...s, search: box })), SEARCH_WAIT_MS);
    // Each further key clears the running timer: with keys at 0, 200 and 400 ms the search is
    // stored once, at 650 ms.
    return () => clearTimeout(timer);
  }, [box, compact, scope.search]);

  const activeApp = compact ? app : (scope.provider ?? '');
  // The compact form uses the window it is handed and has none until an end arrives. The full form
  // counts back from its clock: with 60 minutes and a clock at 08:30 the window starts at 07:30.
  const span = compact ? (props.end ? { ...(props.start ? { start: props.start } : {}), end: props.end } : null) : windowAt(clock, scope.minutes);
  const ready = serviceReady && span !== null;
  // Hooks must run in every render, so the queries are built even without a window. This stands in
  // for it, and `ready` is false in that case.
  const at = span ?? { end: '' };
  const inputs = { window: at, compact, provider: activeApp || undefined, scope, search: scope.search ?? '' };
  // The compact form reads again with each new window: the observatory reads once per refresh and
  // hands over a new window, so following the refresh key as well would read everything twice.
  const rereadKey = compact ? undefined : reloadKey;

  // Built from the window and the form alone, so the sessions and apps offered for choice do not
  // shrink as filters are set.
  const catalogue = useActivityCalls(catalogueQuery(at, compact), rereadKey, ready);
  // The compact list is always about one app, so it waits until one is selected; the full form may
  // ask about all apps.
  const list = useActivityCalls(listQuery(inputs), rereadKey, ready && (!compact || activeApp !== ''));
  const earlier = useActivityCalls(earlierBlocksQuery(inputs), rereadKey, compact && ready && activeApp !== '');

  // The full form has no app tabs and skips the work with an empty list.
  const apps = useMemo(
    () =>
      compact
        ? workbenchApps({
            coverage: coverage?.providers,
            catalogue: catalogue.data,
            held: approvals,
            providers,
            serviceReady,
            protectionEnabled,
          })
        : [],
    [compact, coverage, catalogue.data, approvals, providers, serviceReady, protectionEnabled],
  );

  // The compact form selects the first app as soon as there is one.
  useEffect(() => {
    // Runs only while nothing is selected, so a later change in the order of the apps does not
    // take the user's choice away.
    if (compact && app === '' && apps.length > 0) setApp(apps[0].id);
  }, [compact, app, apps]);

  // The scope's own period is left out, because the compact form's length comes from
  // `windowMinutes` and is passed to `handOver` separately.
  const compactScope = (): Omit<ActivityScope, 'minutes'> => {
    const { minutes: _m, ...rest } = scope;
    void _m;
    return rest;
  };
  // Leaves the compact form for the Activity page with the current filters, the app and the
  // window's end, plus what the pressed control adds. With Interventions on and a 60-minute window
  // the page gets filter "attention", the app, 60 minutes and that end.
  const hand = (action: Partial<ActivityScope>) => onActivity?.(handOver(compactScope(), activeApp || undefined, windowMinutes, props.end, action));

  const setFilter = (filter: ActivityFilter) => setScope((s) => ({ ...s, filter }));
  // A tool kind narrows the list in place in the full form; the compact form hands the question
  // over and keeps its own list as it is.
  const onKind = (kind: ToolKind) => (compact ? hand({ kind }) : setScope((s) => ({ ...s, kind })));
  const onSensitive = () => (compact ? hand({ sensitive: true }) : setScope((s) => ({ ...s, sensitive: true })));

  const similarRef = useRef<(event: EventRecord) => void>(() => undefined);
  // Replaced in every render so that it sees the current scope, while `similar` below keeps one
  // identity and does not cause the request list to be redrawn.
  similarRef.current = (event: EventRecord) => {
    // Cut to the same limit that the search box sets for typed text.
    const search = similarSearch(event).slice(0, SEARCH_MAX);
    if (compact) {
      hand({ search, provider: event.provider_id, session: undefined });
      return;
    }
    // The session is cleared because similar requests are wanted from the whole app, not from one
    // session.
    setScope((s) => ({ ...s, search, provider: event.provider_id, session: undefined }));
    // Set together with the scope's search, so the delay effect finds both equal and starts no
    // timer; with the old text left in the box it would overwrite the new search.
    setBox(search);
    // Pausing keeps later refreshes from moving the window while the user compares the matches.
    setPaused(true);
  };
  const similar = useCallback((event: EventRecord) => similarRef.current(event), []);

  // A long record has sessions by the thousand: their options are made again only when they change.
  const catalogueSessions = catalogue.data?.sessions;
  const options = useMemo(() => sessionOptions(catalogueSessions, activeApp || undefined, scope.session, providers), [catalogueSessions, activeApp, scope.session, providers]);
  const optionElements = useMemo(
    () =>
      options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      )),
    [options],
  );
  const appItems = useMemo(() => pickerItems(providers, catalogueSessions), [providers, catalogueSessions]);
  // A value that names both app and session sets both, so the session is never asked for without
  // its app. Any other value is taken as a session alone, and an empty one clears the choice.
  const chooseSession = useCallback((value: string) => {
    const pair = readPair(value);
    if (pair) setScope((s) => ({ ...s, provider: pair.provider, session: pair.session }));
    else setScope((s) => ({ ...s, session: value || undefined }));
  }, []);
  const shownSession = sessionValue(options, activeApp || undefined, scope.session);
  const sessionSelect = useMemo(
    () => (
      <Select label={compact ? 'Select session' : 'Filter sessions'} icon={Layers} value={shownSession} onChange={chooseSession}>
        {optionElements}
      </Select>
    ),
    [compact, shownSession, chooseSession, optionElements],
  );

  // One banner shows the failure of either read, so its Retry repeats both.
  const retryBoth = () => {
    list.retry();
    catalogue.retry();
  };

  const reset = () => {
    // Built anew instead of changed, so session, tool kind, level, sensitive flag and search all
    // fall away. Period, app and a handed-over end stay.
    setScope((s) => ({ minutes: s.minutes, ...(s.provider ? { provider: s.provider } : {}), ...(s.end ? { end: s.end } : {}), filter: 'all' }));
    // The box is emptied in the same step; otherwise the delay effect would bring the old search
    // back.
    setBox('');
  };

  const data = list.data;
  // Null means no answer yet, which differs from an empty list: null draws no history, an empty
  // list also brings the "No matching requests" panel.
  const events = data?.events ?? null;
  const attention = scope.filter === 'attention';
  const allPressed = !scope.filter || scope.filter === 'all';
  // The full form judges by the text in the box, not the delayed search, so the empty-list wording
  // follows typing at once and even blanks count as set.
  const set = filtersSet(scope, compact ? '' : box);
  // Blocks already in the short list are left out: with "b" and "x" blocked and "a" and "b"
  // listed, only "x" remains.
  const blocks = compact ? earlierBlocks(data, earlier.data) : [];
  const KindIcon = scope.kind ? toolIcons[scope.kind] : Wrench;

  const selected = !compact && selectedEvent ? selectedEvent : null;
  // Page Down on the last loaded request reads the next page, as "Load more activity" does.
  const moreRef = useRef<() => void>(() => undefined);
  // The pause comes with the page read because a live clock would give the window a new end at the
  // next refresh. That is a new question, and its answer would start again at the first page.
  moreRef.current = () => {
    setPaused(true);
    list.more();
  };
  const readMore = useCallback(() => moreRef.current(), []);
  // The compact form never pages; it leads to the Activity page instead.
  const further = !compact && Boolean(data?.next_cursor);
  // The full size is passed only while a further page exists, such as 4 with two rows loaded.
  // After the last page it is undefined.
  const setSize = data && further ? data.total : undefined;
  // Kept between renders, so that typing in the search box does not redraw a long list of
  // requests.
  const history = useMemo(
    () =>
      events ? (
        <RequestHistory
          events={events}
          providers={providers}
          similar={similar}
          initialOpenId={selected?.eventId}
          selectionRequest={selected?.request}
          focusSelected={false}
          total={setSize}
          busy={list.busy}
          onEnd={further ? readMore : undefined}
        />
      ) : null,
    [events, providers, similar, selected?.eventId, selected?.request, setSize, list.busy, further, readMore],
  );

  // The list draws only the requests near the view, so the page's own find would miss the
  // others: Ctrl+F (Cmd+F) goes to the search box, which searches the whole record.
  const searchRef = useRef<HTMLInputElement | null>(null);
  // The listener sits on the window, so the shortcut works wherever the focus is. It is removed at
  // unmount, and the compact form, which has no search box, never adds it.
  useEffect(() => {
    if (compact) return undefined;
    const onKey = (event: KeyboardEvent) => {
      // Combinations with Alt or Shift pass through untouched. Lowering the key's case lets "F"
      // count as well, as with Caps Lock on.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== 'f') return;
      // This `box` is the input element and hides the state of the same name.
      const box = searchRef.current;
      if (!box) return;
      // Called only once the input is known to exist; without it the browser's own find still
      // opens.
      event.preventDefault();
      box.focus();
      // Selecting the old text lets the next key replace it.
      box.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [compact]);
  const tools = useMemo(
    () => (data ? <ToolActivity data={data} onKind={onKind} onSensitive={onSensitive} /> : null),
    // The handlers read the latest scope when pressed; only a new answer redraws the summary.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data?.summary, data?.total, compact, activeApp, windowMinutes, props.end],
  );

  // Shared by both forms. The "No app activity" panel waits for the catalogue read to finish, so
  // it does not flash up at the start, and "Reading activity…" shows just while there is no data,
  // so a refresh leaves the present rows in view.
  const body = (
    <>
      <div className="workbench-toolbar">
        {!compact && (
          <ActivityAppPicker
            items={appItems}
            value={scope.provider ?? ''}
            onChange={(id) => setScope((s) => ({ ...s, provider: id || undefined, session: undefined }))}
          />
        )}
        {sessionSelect}
        {!compact && (
          <Select
            label="Activity period"
            icon={Clock}
            value={periodValue(scope.minutes)}
            onChange={(value) => {
              // "all" becomes null, a period without a start; the other values are minutes, so
              // "10080" becomes 10080.
              setScope((s) => ({ ...s, minutes: value === 'all' ? null : (Number(value) as ActivityMinutes) }));
              // The new period is measured from now even in a paused view. `paused` is left alone,
              // so the result is a fixed snapshot with a fresh end.
              setClock(nowIso());
            }}
          >
            {PERIODS.map((p) => (
              <option key={p.label} value={periodValue(p.minutes)}>
                {p.label}
              </option>
            ))}
          </Select>
        )}
        {!compact && (
          <button
            type="button"
            className="kit-btn secondary small"
            aria-pressed={paused}
            aria-label={paused ? 'Resume live view' : 'Pause live view'}
            title={paused ? 'Resume live view' : 'Pause live view'}
            onClick={() => {
              // Resuming moves the clock at once instead of waiting for the next refresh key.
              // Pausing leaves it, so the rows on screen stay the answer to the same question.
              if (paused) setClock(nowIso());
              setPaused(!paused);
            }}
          >
            {paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
          </button>
        )}
        {compact && activeApp !== '' && <AppPauseControl providerId={activeApp} />}
      </div>

      {compact && apps.length === 0 && !catalogue.busy && (
        <Empty
          title="No app activity available"
          hint={catalogue.failure || 'Connect an app and check its coverage to start.'}
          action={
            <button type="button" className="kit-btn secondary small" onClick={() => onCoverage?.()}>
              Review app coverage
            </button>
          }
        />
      )}

      {tools}

      <div className="workbench-heading">
        <h2>{compact ? 'Request history' : 'Requests'}</h2>
        <span className="workbench-count">{countLine(data ? data.total : null, compact)}</span>
        <div className="kit-segmented" role="group" aria-label="Request filter">
          <button type="button" className={cx('kit-segment', allPressed && 'chosen')} aria-pressed={allPressed} aria-label="All calls" title="All calls" onClick={() => setFilter('all')}>
            <List size={14} aria-hidden="true" /> All
          </button>
          <button
            type="button"
            className={cx('kit-segment', attention && 'chosen')}
            aria-pressed={attention}
            aria-label="Interventions"
            title="Blocks, approvals and warnings"
            onClick={() => setFilter('attention')}
          >
            <ShieldAlert size={14} aria-hidden="true" /> Interventions
          </button>
        </div>
      </div>

      <RequestStatusKey />

      <div className="workbench-levels">
        <Select label="Threat level" value={scope.level ?? ''} onChange={(value) => setScope((s) => ({ ...s, level: (value || undefined) as ActivityLevel | undefined }))}>
          {LEVEL_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </Select>
        <span className="workbench-note">{LEVEL_NOTE}</span>
      </div>
      <Help label="What do the levels mean?">
        {LEVEL_HELP.map((paragraph) => (
          <p key={paragraph}>{paragraph}</p>
        ))}
      </Help>

      {!compact && (
        <div className="workbench-search">
          <span className="workbench-search-box">
            <Search size={14} aria-hidden="true" />
            <input ref={searchRef} type="search" aria-label="Search activity" placeholder="Search activity" maxLength={SEARCH_MAX} value={box} onChange={(event) => setBox(event.target.value)} />
          </span>
          <Select label="Decision filter" icon={ShieldCheck} value={scope.filter ?? 'all'} onChange={(value) => setFilter(value as ActivityFilter)}>
            {ACTIVITY_FILTERS.map((f) => (
              <option key={f.value} value={f.value}>
                {f.value === 'all' ? 'Decisions' : f.label}
              </option>
            ))}
          </Select>
          <Select label="Tool filter" icon={KindIcon} value={scope.kind ?? ''} onChange={(value) => setScope((s) => ({ ...s, kind: (value || undefined) as ToolKind | undefined }))}>
            <option value="">Tools</option>
            {TOOL_KINDS.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.label}
              </option>
            ))}
          </Select>
          <button
            type="button"
            className={cx('kit-btn secondary small', scope.sensitive && 'active')}
            aria-pressed={Boolean(scope.sensitive)}
            aria-label="Sensitive data"
            title="Only requests flagged for sensitive data"
            onClick={() => setScope((s) => ({ ...s, sensitive: s.sensitive ? undefined : true }))}
          >
            <Fingerprint size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      {data && <LedgerAlert ledger={data.ledger} />}

      {!serviceReady && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{UNAVAILABLE}</span>
          <TroubleshootButton />
        </div>
      )}

      {(list.failure || catalogue.failure) && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{list.failure || catalogue.failure}</span>
          <button type="button" className="kit-btn link" onClick={retryBoth}>
            Retry
          </button>
        </div>
      )}

      {list.busy && !data && (
        <p className="kit-line" role="status">
          Reading activity…
        </p>
      )}

      {data && data.events.length === 0 && (
        <Empty
          title="No matching requests"
          hint={emptyText(set)}
          action={
            <>
              {!compact && set && (
                <button type="button" className="kit-btn secondary small" onClick={reset}>
                  Reset filters
                </button>
              )}
              {compact && (
                <button type="button" className="kit-btn secondary small" onClick={() => hand({ minutes: null })}>
                  View all activity <ArrowRight size={14} aria-hidden="true" />
                </button>
              )}
              {!compact && scope.minutes !== null && (
                <button type="button" className="kit-btn secondary small" onClick={() => setScope((s) => ({ ...s, minutes: null }))}>
                  Show all recorded
                </button>
              )}
            </>
          }
        />
      )}

      {compact && earlier.failure && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">Could not read earlier block decisions. {earlier.failure}</span>
          <button type="button" className="kit-btn link" onClick={() => earlier.retry()}>
            Retry block history
          </button>
        </div>
      )}

      {compact && blocks.length > 0 && (
        <section aria-label="Earlier block decisions" className="workbench-earlier">
          <h3>Earlier block decisions</h3>
          <p className="kit-note">These requests are outside the short list below. A block decision is not proof that execution stopped.</p>
          {earlier.data?.ledger && earlier.data.ledger.status !== 'intact' && (
            <div className="kit-error-banner" role="alert">
              <span className="kit-error-banner-text">{earlier.data.ledger.status === 'changed' ? ledgerWarning(earlier.data.ledger) : UNVERIFIED_RECORDS}</span>
            </div>
          )}
          <RequestHistory events={blocks} providers={providers} similar={similar} />
          <button type="button" className="kit-btn text" onClick={() => hand({ filter: 'block', kind: undefined, sensitive: undefined, search: undefined })}>
            View all block decisions <ArrowRight size={14} aria-hidden="true" />
          </button>
        </section>
      )}

      {history}

      {compact && data && (Boolean(data.next_cursor) || data.total > data.events.length) && (
        <button type="button" className="kit-btn link" onClick={() => hand({})}>
          View all activity <ArrowRight size={14} aria-hidden="true" />
        </button>
      )}

      {!compact && data?.next_cursor && (
        <button
          type="button"
          className="kit-btn secondary"
          disabled={list.busy}
          onClick={readMore}
        >
          {list.busy ? 'Reading more…' : 'Load more activity'}
        </button>
      )}

      {!compact && data && <p className="kit-note workbench-loaded">{loadedLine(data.events.length, data.total, paused, at.end)}</p>}
    </>
  );

  // In the compact form the body is the panel of the app tabs, tied to them by `panelId`; the full
  // form shows it without a wrapper.
  return (
    <section className={cx('activity-workbench', compact && 'compact')} aria-label={compact ? 'Session workbench' : 'Activity history'}>
      {compact && (
        <WorkbenchAppTabs
          items={apps}
          selected={app}
          panelId={panelId}
          onSelect={(id) => {
            setApp(id);
            // Session, tool kind and the sensitive flag were chosen for the previous app and could
            // leave the new one with an empty list. The decision filter and the threat level stay.
            setScope((s) => ({ ...s, session: undefined, kind: undefined, sensitive: undefined }));
          }}
        />
      )}
      {compact ? (
        <div id={panelId} role="tabpanel" aria-label="Selected app">
          {body}
        </div>
      ) : (
        body
      )}
    </section>
  );
}

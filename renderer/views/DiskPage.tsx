// The Disk use page: what AI tools keep on this computer, as a ring chart beside a drill-down
// list, with folders measured on request and a clean-up that moves safe data to the trash after
// a preview. The service counts, measures, plans and moves; the page reads and draws.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Loader2, RefreshCw, Sparkles } from 'lucide-react';
import type { CleanupPreview, CleanupResult, DiskUsage } from '../../bridge/contract/index.js';
import { Disclosure, Empty, Meta, Section, StatusBar, cx } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ago, bytes, count } from '../kit/format.js';
import { ErrorBanner } from '../kit/recovery.js';
import { visibleText } from '../kit/text.js';
import { arcLayout, buildTree, drillable, lazyFailure, measuredResult, resolveTrail, sunburst, type ChartSegment, type DiskTreeItem, type FolderMeasure, type LazyMap } from './disk-tree.js';
import type { ChartPointer } from './chart-motion.js';
import { appRows, freeNow, groupBar, revealTarget, waitingWords, type DiskNow } from './disk-model.js';
import { AppLine, CleanupDialog, Crumbs, FolderLine, FolderState, Freed, PlaceAction, PlaceLine, type SizeText } from './DiskRows.js';
import { Sunburst, Swatch } from './Sunburst.js';
import { shortPath } from './short-path.js';
import './disk.css';

/**
 * A preview asks either for the scope 'safe', as the summary button does, or for places by id, as
 * the rows and the section header do.
 */
type PreviewRequest = { scope: 'safe' } | { ids: string[] };

/**
 * One shared empty map, so `lazy` keeps its identity while no measures apply. A fresh Map on each
 * render would rebuild the tree and rerun the effect that depends on it.
 */
const NO_MEASURES: LazyMap = new Map();

/**
 * Chart and list share this shape to light the same thing. `lead` is the first key of the trail,
 * which is the list row the segment lies under: a trail of ['a', 'b'] gives lead 'a'. A segment
 * without a trail leads with its own key.
 */
export function point(segment: ChartSegment): ChartPointer {
  return { key: segment.key, lead: segment.trail[0] ?? segment.key, name: segment.name, size: segment.size };
}

/**
 * `busy` disables the button without changing its label or icon.
 */
export function ScanButton({ label, busy, primary = false, onPress }: { label: string; busy: boolean; primary?: boolean; onPress: () => void }) {
  return (
    <button type="button" className={cx('kit-btn', primary ? 'primary' : 'small', 'disk-icon-text')} disabled={busy} onClick={() => onPress()}>
      <RefreshCw size={14} aria-hidden="true" /> {label}
    </button>
  );
}

/**
 * Shows progress of a count that has no snapshot to draw yet; without progress it renders nothing.
 */
export function Counting({ usage, size }: { usage: DiskUsage; size: SizeText }) {
  const progress = usage.progress;
  if (!progress) return null;
  // Missing or non-numeric counters become 0, so the progress bar gets real numbers.
  const total = typeof progress.locations_total === 'number' ? progress.locations_total : 0;
  const done = typeof progress.locations_done === 'number' ? progress.locations_done : 0;
  // The check on `total` avoids dividing by zero before the number of places is known. 3 of 8
  // places gives 37.5, rounded to a width of 38%.
  const filled = total > 0 ? Math.round((done / total) * 100) : 0;
  return (
    <div className="disk-counting" aria-live="polite">
      <p className="disk-counting-size">
        <strong>{size(progress.size)}</strong> counted so far
      </p>
      <div className="disk-progress" role="progressbar" aria-label="Counting" aria-valuemin={0} aria-valuemax={total} aria-valuenow={done}>
        <div className="disk-progress-fill" style={{ width: `${filled}%` }} />
      </div>
      {progress.current ? <Meta items={[visibleText(progress.current)]} /> : null}
    </div>
  );
}

/**
 * `starting` covers the request that begins a count, `scanning` the count itself. They are apart
 * because the spinner and the label follow `scanning` alone.
 */
export interface SummaryProps {
  snapshot: NonNullable<DiskUsage['snapshot']>;
  usage: DiskUsage;
  now: DiskNow | null;
  scanning: boolean;
  starting: boolean;
  /** The safe preview or a clean-up is under way. */
  busy: boolean;
  size: SizeText;
  onScan: () => void;
  onFree: () => void;
}

/**
 * The total and the legend come from the snapshot passed in, so they stay readable while a new
 * count runs. Clean-up is disabled during that count, because its figures are about to change.
 */
export function Summary({ snapshot, usage, now, scanning, starting, busy, size, onScan, onFree }: SummaryProps) {
  // Decides both label and state of the main button: at 0 or less it reads 'Nothing safe to free'
  // and cannot be pressed.
  const free = freeNow(usage);
  const legend = groupBar(snapshot);
  // `now` may be null, or carry no list; both become an empty array, and the waiting list is left
  // out.
  const waiting = Array.isArray(now?.waiting) ? now.waiting : [];
  // The button holds just an icon, so this text is both its accessible name and its tooltip.
  const scanLabel = scanning ? 'Counting' : 'Scan again';
  return (
    <div className="disk-summary">
      <h2 className="disk-total">
        <strong className="disk-total-size">{size(snapshot.total?.size ?? 0)}</strong> used by AI tools
      </h2>
      <div className="disk-summary-actions">
        <button type="button" className="kit-btn primary disk-icon-text" disabled={free <= 0 || busy || scanning} onClick={() => onFree()}>
          {busy ? <Loader2 size={14} aria-hidden="true" className="kit-spin" /> : <Sparkles size={14} aria-hidden="true" />}{' '}
          {free > 0 ? `Free ${size(free)} safely` : 'Nothing safe to free'}
        </button>
        <button type="button" className="kit-btn disk-icon-button" aria-label={scanLabel} title={scanLabel} disabled={scanning || starting} onClick={() => onScan()}>
          <RefreshCw size={16} aria-hidden="true" className={scanning ? 'kit-spin' : undefined} />
        </button>
      </div>
      {waiting.length > 0 && (
        <ul className="disk-waiting" aria-label="Waiting for apps to close">
          {waiting.map((entry, index) => (
            <li key={`${entry.agent_id}:${index}`}>{waitingWords(entry, size)}</li>
          ))}
        </ul>
      )}
      {legend.length > 0 && (
        <ul className="disk-legend" aria-label="By kind">
          {legend.map((entry) => (
            <li key={entry.id}>
              <span className="disk-legend-colour" style={{ background: entry.colour }} aria-hidden="true" />
              <span className="disk-legend-label">{entry.label}</span>
              <span className="disk-size">{size(entry.size)}</span>
            </li>
          ))}
        </ul>
      )}
      <ul className="disk-fill-key" aria-label="Fill">
        <li>
          <Swatch fill={{ kind: 'solid', tone: 3 }} /> Safe
        </li>
        <li>
          <Swatch fill={{ kind: 'striped', tone: 3 }} /> Your call
        </li>
        <li>
          <Swatch fill={{ kind: 'kept' }} /> Kept
        </li>
      </ul>
      <Meta items={[scanning ? 'Counting again\u2026' : `Counted ${ago((snapshot.scanned_at ?? 0) * 1000)}`]} />
    </div>
  );
}

/**
 * Data runs one way: an answer from the service sets `usage`, its snapshot and the folder measures
 * build a tree, and `focusKeys` picks the part that chart and list both draw. Moves in either end
 * in `openTrail`. A clean-up takes two steps, `ask` for a preview and `confirm` to run it,
 * followed by a fresh read. `pollMs` is the wait in milliseconds between an answer and the next
 * read during a count.
 */
export function DiskPage({ pollMs = 1000 }: { pollMs?: number }) {
  // Null until the first read succeeds. A later failed read leaves the last answer in place, so
  // the page keeps its figures.
  const [usage, setUsage] = useState<DiskUsage | null>(null);
  // Kept apart from `actionError` because a load error pauses polling, takes the banner first and
  // offers a retry.
  const [loadError, setLoadError] = useState<ErrorText | null>(null);
  const [actionError, setActionError] = useState<ErrorText | null>(null);
  const [starting, setStarting] = useState(false);
  const [cleaning, setCleaning] = useState(false);
  // The key of whoever asked for the preview: 'all' for the summary button, otherwise the key of a
  // row, such as a location id. That one shows as busy.
  const [previewing, setPreviewing] = useState<string | null>(null);
  const [preview, setPreview] = useState<CleanupPreview | null>(null);
  const [done, setDone] = useState<CleanupResult | null>(null);
  const [unreadableOpen, setUnreadableOpen] = useState(false);
  // Goes up by one with each successful answer. Two answers in a row can both say 'scanning', so
  // without this number the polling effect would see no change and stop after one read.
  const [answers, setAnswers] = useState(0);
  // Keys from just below the root down to the opened item; an empty list means the root. They are
  // looked up again in each new tree.
  const [focusKeys, setFocusKeys] = useState<string[]>([]);
  // `hover` follows the pointer, while `selected` stays after a click on a segment that cannot be
  // opened.
  const [hover, setHover] = useState<ChartPointer | null>(null);
  const [selected, setSelected] = useState<ChartPointer | null>(null);
  // The measures and the count they belong to: a new count leaves them behind.
  const [measures, setMeasures] = useState<{ count: number | null; map: LazyMap }>({ count: null, map: NO_MEASURES });
  // False once the page is unmounted. Code that resumes after an await checks it before setting
  // state.
  const live = useRef(true);
  const listRef = useRef<HTMLUListElement>(null);

  // Set to true on mount, not just by the initial value, because React's strict mode runs the
  // cleanup and then the effect again on the same ref.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const snapshot = usage?.snapshot ?? null;
  const scanning = usage?.state === 'scanning';
  const now = usage?.now ?? null;
  // The time of the count doubles as its identity: measures are tied to it, and a different value
  // makes them stale.
  const scannedAt = typeof snapshot?.scanned_at === 'number' ? snapshot.scanned_at : null;
  // Refreshed on each render, so a reply that arrives later compares against the current count and
  // not the one its closure saw.
  const countRef = useRef(scannedAt);
  countRef.current = scannedAt;
  // Worked out during render, so old measures vanish in the same render that brings the new
  // snapshot, with no effect to clear them.
  const lazy = measures.count === scannedAt ? measures.map : NO_MEASURES;
  // Lets `measure` read the current map while keeping one identity; depending on `lazy` would
  // recreate it after each measure.
  const lazyRef = useRef(lazy);
  lazyRef.current = lazy;

  // Sizes use binary units when the snapshot was taken on Windows. Without a snapshot this is
  // false.
  const binary = snapshot?.platform === 'win32';
  const size = useCallback<SizeText>((value) => bytes(value, { binary }), [binary]);

  // Handles its own failures and does not reject, so callers can await it without a catch of their
  // own.
  const load = useCallback(async () => {
    try {
      const answer = await window.tolvex.diskUsage();
      if (!live.current) return;
      setUsage(answer);
      setLoadError(null);
      setAnswers((n) => n + 1);
    } catch (caught) {
      if (live.current) setLoadError(errorText(caught, 'Tolvex could not read disk use.'));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // While the service counts, read again a period after each answer; a failed read stops it.
  useEffect(() => {
    // Timed from the last answer rather than on an interval, so a slow read delays the next one
    // instead of overlapping it. After a failure, a successful retry clears `loadError` and raises
    // `answers`, which starts polling again.
    if (!scanning || loadError) return undefined;
    const timer = setTimeout(() => void load(), pollMs);
    // Clears the pending timer on unmount and before each rerun, so this effect holds at most one.
    return () => clearTimeout(timer);
  }, [answers, scanning, loadError, pollMs, load]);

  const rows = useMemo(() => appRows(snapshot, now), [snapshot, now]);
  // An index by app id, used for app rows and for turning an agent id into a name.
  const rowById = useMemo(() => new Map(rows.map((row) => [row.id, row])), [rows]);
  const root = useMemo(() => (snapshot ? buildTree(snapshot, lazy) : null), [snapshot, lazy]);
  // Turns the wanted keys into what is drawn. The trail runs from the root to the focus and `base`
  // is the same path without the root: a trail of root, app, folder gives two keys.
  const view = useMemo(() => {
    if (!root) return null;
    const trail = resolveTrail(root, focusKeys);
    // Read back from the resolved trail and not from `focusKeys`, so the next move starts from
    // what is on screen.
    const base = trail.slice(1).map((item) => item.key);
    const focus = trail[trail.length - 1];
    return { trail, base, focus, target: arcLayout(sunburst(focus), base) };
  }, [root, focusKeys]);

  // Adds one measure to those of the same count, or starts an empty map when the count differs.
  // The updater form keeps two replies that land together from overwriting each other, and the new
  // Map lets React and the memos see the change.
  const setMeasure = (path: string, noted: number | null, measure: FolderMeasure) =>
    setMeasures((old) => ({ count: noted, map: new Map(old.count === noted ? old.map : []).set(path, measure) }));

  // Measures a lazy folder once per count. A path already held, whether loading, measured or
  // failed, is left alone; the exception is a failed one asked for with `retry`.
  const measure = useCallback((item: DiskTreeItem, retry = false) => {
    const path = item.path;
    if (!item.lazy || !path) return;
    const held = lazyRef.current.get(path);
    if (held && !(retry && held.state === 'error')) return;
    // Remembers the count at the start. A reply for an older count must be dropped: storing it
    // would put the old count back and throw away the measures of the current one.
    const noted = countRef.current;
    // Stored before the call goes out, so the folder shows as being measured and a later request
    // for it stops at the check above.
    setMeasure(path, noted, { state: 'loading' });
    window.tolvex.diskChildren(path).then(
      (node) => {
        if (live.current && countRef.current === noted) setMeasure(path, noted, measuredResult(node));
      },
      (caught) => {
        // A failure is stored as a measure too, which is what lets the page show it and offer a
        // retry.
        if (live.current && countRef.current === noted) setMeasure(path, noted, lazyFailure(caught));
      },
    );
  }, []);

  // Opening a lazy folder measures it without a further click.
  const focus = view?.focus ?? null;
  useEffect(() => {
    // The `has` check also covers failures, so a folder that cannot be read is not requested again
    // in a loop; trying again takes a press of the button.
    if (focus?.lazy && focus.path && !lazy.has(focus.path)) measure(focus);
  }, [focus, lazy, measure]);

  const base = view?.base;
  // Lets the navigation callbacks read the current path without depending on it, so `goUp` and
  // `openSegment` keep their identity as the focus moves.
  const baseRef = useRef<string[]>([]);
  baseRef.current = base ?? [];

  // Hover and selection point at items of the level being left, so they are cleared with the move.
  const openTrail = useCallback((keys: string[]) => {
    setFocusKeys(keys);
    setHover(null);
    setSelected(null);
  }, []);
  const openChild = (item: DiskTreeItem) => openTrail([...baseRef.current, item.key]);
  // Drops the last key; at the root there is nothing to drop and the call does nothing.
  const goUp = useCallback(() => {
    if (baseRef.current.length > 0) openTrail(baseRef.current.slice(0, -1));
  }, [openTrail]);

  const onChartHover = useCallback((segment: ChartSegment | null) => setHover(segment ? point(segment) : null), []);
  // A press has three outcomes: a merged segment opens the folder its items are in, a drillable
  // one opens itself, and the rest are selected and scrolled to in the list.
  const openSegment = useCallback(
    (segment: ChartSegment) => {
      if (segment.merged) {
        // An empty parent trail means the merged items belong to the focus itself, which is
        // already open.
        if (segment.merged.parentTrail.length > 0) openTrail([...baseRef.current, ...segment.merged.parentTrail]);
        return;
      }
      if (segment.item && drillable(segment.item)) {
        // The trail is relative to the focus and may skip levels: base ['app'] with trail ['x',
        // 'y'] opens ['app', 'x', 'y'].
        openTrail([...baseRef.current, ...segment.trail]);
        return;
      }
      const pointer = point(segment);
      setSelected(pointer);
      // Compares `data-key` in code rather than through a selector, so keys holding quotes or
      // slashes need no escaping. It depends on the rows being direct children of the list and
      // carrying that attribute.
      const row = [...(listRef.current?.children ?? [])].find((el) => (el as HTMLElement).dataset.key === pointer.lead);
      // 'nearest' leaves the page still when the row is already in view. The optional call allows
      // for DOMs without this method, such as jsdom.
      row?.scrollIntoView?.({ block: 'nearest' });
    },
    [openTrail],
  );

  // Clears the last clean-up result and error first, since both speak about figures that are being
  // replaced.
  const startScan = async () => {
    setStarting(true);
    setActionError(null);
    setDone(null);
    try {
      const answer = await window.tolvex.scanDisk();
      if (!live.current) return;
      setUsage(answer);
      // The answer is used like one from `load`; if it says 'scanning', the polling effect takes
      // over from here.
      setAnswers((n) => n + 1);
    } catch (caught) {
      if (live.current) setActionError(errorText(caught, 'Tolvex could not start counting.'));
    } finally {
      if (live.current) setStarting(false);
    }
  };

  // Asks what would move and opens the dialog with the answer. `key` marks the button that shows
  // as busy, `request` says what to check.
  const ask = async (key: string, request: PreviewRequest) => {
    setPreviewing(key);
    setActionError(null);
    try {
      const answer = await window.tolvex.previewDiskCleanup(request);
      if (live.current) setPreview(answer);
    } catch (caught) {
      if (live.current) setActionError(errorText(caught, 'Tolvex could not check what can be removed.'));
    } finally {
      if (live.current) setPreviewing(null);
    }
  };

  // Sends just the id of the previewed plan, so the page passes on no list of its own. `cleaning`
  // stays true until the following read ends, which keeps the summary button disabled while the
  // figures are old.
  const confirm = async () => {
    if (!preview) return;
    setCleaning(true);
    setActionError(null);
    try {
      const result = await window.tolvex.cleanUpDisk(preview.plan_id);
      if (!live.current) return;
      setDone(result);
      setPreview(null);
      // A failed read here sets `loadError` inside `load` and does not reach the catch below, so
      // it is not mistaken for a failed clean-up.
      await load();
    } catch (caught) {
      if (!live.current) return;
      // The plan is dropped after a failure; another attempt starts with a new preview.
      setPreview(null);
      setActionError(errorText(caught, 'Nothing was moved.'));
      // The service may have moved some of it before the failure or the time-out.
      await load();
    } finally {
      if (live.current) setCleaning(false);
    }
  };

  // While a move runs the dialog cannot be dismissed.
  const cancel = () => {
    if (!cleaning) setPreview(null);
  };

  const reveal = async (path: string) => {
    try {
      const shown = await window.tolvex.revealPath(path);
      // Just an explicit false means the folder is gone; other answers pass without a message.
      if (live.current && shown === false) setActionError({ text: 'That folder is gone. Scan again.', unreachable: false });
    } catch (caught) {
      if (live.current) setActionError(errorText(caught, 'Tolvex could not open that folder.'));
    }
  };

  // One banner at a time: a load error hides an action error until a read succeeds.
  const banner = loadError ? <ErrorBanner error={loadError} onRetry={() => void load()} /> : <ErrorBanner error={actionError} />;
  if (!usage) return <div className="disk-page">{banner}</div>;

  // One lock for the clean-up buttons in the list. With 'w1' being previewed, row w1 shows as busy
  // and the others are locked; during a count they are locked as well.
  const busyKey = previewing ?? (scanning ? 'scanning' : null);
  // The pointer wins; once it leaves, the selected item lights up again.
  const pointed = hover ?? selected;
  // Falls back from the app's name to its id, and to 'The app' when there is no id.
  const appName = (id: string | undefined) => (id ? (rowById.get(id)?.name ?? id) : 'The app');
  const countBusy = starting || scanning;
  const unreadable = Array.isArray(snapshot?.unreadable) ? snapshot.unreadable : [];
  const notReached = Array.isArray(snapshot?.not_reached) ? snapshot.not_reached.length : 0;
  const platform = typeof snapshot?.platform === 'string' ? snapshot.platform : '';

  // A row is a direct child of the focus, so it is its own lead.
  const rowHover = (item: DiskTreeItem) => () => setHover({ key: item.key, lead: item.key, name: item.name, size: item.size });

  const list = () => {
    if (!view) return null;
    const { focus: shown, trail } = view;
    // Set when the opened item is itself a place; its guidance and clean-up button then appear in
    // the section header.
    const location = shown.kind === 'location' ? shown.location : undefined;
    const placeAction = location ? (
      <PlaceAction
        location={location}
        now={now}
        app={appName(location.agent_id)}
        busy={busyKey === location.id}
        locked={busyKey !== null}
        onClean={() => void ask(location.id, { ids: [location.id] })}
      />
    ) : undefined;
    const title =
      trail.length > 1 ? (
        <>
          By app <span className="disk-focus-name">{shown.name}</span>
        </>
      ) : (
        'By app'
      );
    // A crumb's depth is the number of keys to keep: 0 returns to the root, 1 to the first item
    // below it. An item without children shows its measuring state instead of a list.
    return (
      <Section title={title} label={trail.length > 1 ? `By app: ${shown.name}` : 'By app'} count={shown.children.length > 0 ? shown.children.length : undefined} actions={placeAction}>
        {trail.length > 1 && <Crumbs trail={trail} onOpen={(depth) => openTrail(view.base.slice(0, depth))} />}
        {location?.guidance?.what ? <p className="disk-guidance">{visibleText(location.guidance.what)}</p> : null}
        {shown.children.length === 0 ? (
          <FolderState
            focus={shown}
            state={shown.path ? lazy.get(shown.path) : undefined}
            busy={countBusy}
            onRetry={() => measure(shown, true)}
            onScan={() => void startScan()}
          />
        ) : (
          <ul ref={listRef} className="disk-list" aria-label={`Inside ${shown.name}`} onPointerLeave={() => setHover(null)}>
            {shown.children.map((item) => {
              // Compares leads, so pointing at a deep arc lights the row it lies under.
              const lit = pointed?.lead === item.key;
              const onOpen = drillable(item) ? () => openChild(item) : undefined;
              if (item.kind === 'app') {
                // App rows need facts from `appRows` besides the tree item; without a match the
                // row is skipped.
                const row = item.appId ? rowById.get(item.appId) : undefined;
                if (!row) return null;
                return (
                  <AppLine
                    key={item.key}
                    item={item}
                    row={row}
                    lit={lit}
                    size={size}
                    platform={platform}
                    busyKey={busyKey}
                    onHover={rowHover(item)}
                    onOpen={() => openChild(item)}
                    onClean={(key, ids) => void ask(key, { ids })}
                    onReveal={(path) => void reveal(path)}
                  />
                );
              }
              if (item.kind === 'location' && item.location) {
                const place = item.location;
                return (
                  <PlaceLine
                    key={item.key}
                    item={item}
                    location={place}
                    now={now}
                    app={appName(place.agent_id)}
                    lit={lit}
                    size={size}
                    platform={platform}
                    busy={busyKey === place.id}
                    locked={busyKey !== null}
                    onHover={rowHover(item)}
                    onOpen={onOpen}
                    onClean={() => void ask(place.id, { ids: [place.id] })}
                    onReveal={() => void reveal(revealTarget(place))}
                  />
                );
              }
              // What is neither an app nor a place lands here, including bundles without a path,
              // for which revealing does nothing.
              return (
                <FolderLine
                  key={item.key}
                  item={item}
                  parent={shown}
                  lit={lit}
                  loading={item.path ? lazy.get(item.path)?.state === 'loading' : false}
                  size={size}
                  platform={platform}
                  onHover={rowHover(item)}
                  onOpen={onOpen}
                  onReveal={() => item.path && void reveal(item.path)}
                />
              );
            })}
          </ul>
        )}
      </Section>
    );
  };

  // The large counting panel is for a first count; during a recount the old chart stays and the
  // summary shows the activity. A failed count likewise puts its bar above whatever snapshot there
  // is.
  return (
    <div className="disk-page">
      {banner}
      {usage.state === 'failed' && usage.error ? (
        <StatusBar tone="stop" title="Counting stopped" detail={usage.error} actions={<ScanButton label="Try again" busy={starting} onPress={() => void startScan()} />} />
      ) : null}
      {!snapshot && !scanning && (
        <Empty title="See what AI tools have stashed on this computer" action={<ScanButton label="Scan" busy={starting} primary onPress={() => void startScan()} />} />
      )}
      {!snapshot && scanning && usage.progress ? <Counting usage={usage} size={size} /> : null}
      {snapshot && view && (
        <div className="disk-stage">
          <div className="disk-chart-box">
            <Sunburst
              focus={view.focus}
              parent={view.trail.length > 1 ? view.trail[view.trail.length - 2] : null}
              atRoot={view.trail.length === 1}
              target={view.target}
              focusKeys={view.base}
              epoch={scannedAt === null ? '' : String(scannedAt)}
              pointed={pointed}
              size={size}
              onHover={onChartHover}
              onOpen={openSegment}
              onUp={goUp}
            />
          </div>
          <Summary
            snapshot={snapshot}
            usage={usage}
            now={now}
            scanning={scanning}
            starting={starting}
            busy={previewing === 'all' || cleaning}
            size={size}
            onScan={() => void startScan()}
            onFree={() => void ask('all', { scope: 'safe' })}
          />
        </div>
      )}
      {done && <Freed result={done} size={size} onReveal={(path) => void reveal(path)} onDismiss={() => setDone(null)} />}
      {snapshot && snapshot.complete === false && (
        <StatusBar
          tone="wait"
          title="Counting stopped early"
          detail={`${count(notReached)} ${notReached === 1 ? 'place wasn\u2019t' : 'places weren\u2019t'} counted. Numbers are a minimum.`}
          actions={<ScanButton label="Scan again" busy={countBusy} onPress={() => void startScan()} />}
        />
      )}
      {snapshot && rows.length === 0 && <Empty title="No AI clutter found" hint="Checked every place AI tools are known to stash data." />}
      {snapshot && rows.length > 0 && list()}
      {snapshot && unreadable.length > 0 && (
        <Disclosure label={'Couldn\u2019t read'} count={unreadable.length} open={unreadableOpen} onToggle={() => setUnreadableOpen((open) => !open)}>
          <p className="kit-note">Check folder permissions, then scan again. Tolvex cannot include files it cannot read.</p>
          <ul className="disk-unreadable" aria-label="Places Tolvex could not read">
            {unreadable.map((place, index) => (
              <li key={`${place.path}:${index}`}>
                <code className="mono" title={visibleText(place.path)}>
                  {shortPath(visibleText(place.path))}
                </code>
                <span className="disk-muted">{visibleText(place.reason)}</span>
                <button type="button" className="kit-btn text" onClick={() => void reveal(place.path)}>
                  Open folder
                </button>
              </li>
            ))}
          </ul>
        </Disclosure>
      )}
      <CleanupDialog preview={preview} busy={cleaning} size={size} onCancel={cancel} onConfirm={() => void confirm()} />
    </div>
  );
}

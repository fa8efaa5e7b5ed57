// A long list drawn as a feed: only the rows near the view are in the page, each an article that
// tells its position and the size of the set, so that a screen reader can still move through
// every row (Page Down and Page Up go from article to article, drawing the next one first;
// Control+End and Control+Home leave the feed). Rows are measured as they are drawn and keep
// their measured height by key, so the space of the rows left out stays true.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { FOCUSABLE, pageZoom } from '../kit/index.js';
import { OVERSCAN_PX, feedParts, rowStarts, rowsMeeting } from './feed-model.js';

/** What a row's outer element (an `article`) must carry. */
export interface FeedRowProps {
  ref: Ref<HTMLElement>;
  tabIndex: -1;
  'aria-posinset': number;
  'aria-setsize': number;
  'data-feed-key': string;
}

export interface FeedProps {
  label: string;
  className?: string;
  /** One stable key per row, in order. */
  keys: ReadonlyArray<string>;
  /** The rows in the whole set, loaded or not; the loaded count when absent. */
  setSize?: number;
  /** A page of rows is being read. */
  busy?: boolean;
  /** Rows drawn wherever the view is (the open row keeps its detail). */
  pinned?: ReadonlyArray<string>;
  /** Asked for when Page Down is pressed on the last loaded row; the next row takes the focus once it comes. */
  onEnd?: () => void;
  row: (index: number, props: FeedRowProps) => ReactNode;
}

/** The first focusable element after (or the last before) `feed` in the page, outside it. */
function focusableBeside(feed: HTMLElement, after: boolean): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !feed.contains(el) && el.getClientRects().length > 0);
  const beside = all.filter((el) => (feed.compareDocumentPosition(el) & (after ? Node.DOCUMENT_POSITION_FOLLOWING : Node.DOCUMENT_POSITION_PRECEDING)) !== 0);
  return (after ? beside[0] : beside[beside.length - 1]) ?? null;
}

export function Feed(props: FeedProps) {
  const { label, className, keys, busy = false, pinned, onEnd, row } = props;
  const setSize = Math.max(props.setSize ?? keys.length, keys.length);
  const feedRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState({ first: 0, end: 0 });
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  /** The row Page Down was pressed on at the end of the loaded rows: the one after it takes the focus once it comes. */
  const wantsNext = useRef<string | null>(null);

  const starts = useMemo(() => rowStarts(keys, heights.current), [keys, measured]);
  const startsRef = useRef(starts);
  startsRef.current = starts;

  /** The rows that meet the window's view, with the overscan on both sides. */
  const place = useCallback(() => {
    const feed = feedRef.current;
    if (!feed) return;
    // Positions in the page's own pixels: under a zoom the box on screen is larger by its factor.
    const box = feed.getBoundingClientRect();
    const zoom = pageZoom(feed);
    const top = box.top / zoom;
    const view = document.documentElement.clientHeight || window.innerHeight / zoom || 800;
    const next = rowsMeeting(startsRef.current, -top - OVERSCAN_PX, view - top + OVERSCAN_PX);
    setRange((was) => (was.first === next.first && was.end === next.end ? was : next));
  }, []);

  useEffect(() => {
    const onMove = () => place();
    window.addEventListener('scroll', onMove, { capture: true, passive: true });
    window.addEventListener('resize', onMove);
    return () => {
      window.removeEventListener('scroll', onMove, { capture: true });
      window.removeEventListener('resize', onMove);
    };
  }, [place]);

  // New rows or new heights move the rows under the view: place them again before painting.
  useLayoutEffect(() => place(), [place, starts]);

  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.feedKey;
        if (key === undefined || !el.isConnected) continue;
        const h = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        if (h > 0 && Math.abs((heights.current.get(key) ?? -1) - h) > 0.5) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const measure = useCallback(
    (el: HTMLElement | null) => {
      if (!el || !observer) return undefined;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  // A row asked for by the keyboard takes the focus once it is drawn.
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    if (key === null) return;
    const el = feedRef.current?.querySelector<HTMLElement>(`[data-feed-key="${CSS.escape(key)}"]`);
    if (!el) return;
    pendingFocus.current = null;
    el.focus({ preventScroll: true });
    el.scrollIntoView?.({ block: 'nearest' });
  });

  // Page Down on the last row asked for more: once the next row has come, it takes the focus.
  useEffect(() => {
    const want = wantsNext.current;
    if (want === null || busy) return;
    wantsNext.current = null;
    // By the row's key: rows that came in above it meanwhile do not move the focus elsewhere.
    const next = keys.indexOf(want) + 1;
    if (next > 0 && next < keys.length) {
      pendingFocus.current = keys[next];
      setFocusKey(keys[next]);
    }
  }, [keys, busy]);

  const indexOf = useCallback((el: EventTarget | null): number => {
    const article = (el as HTMLElement | null)?.closest?.('[data-feed-key]') as HTMLElement | null;
    return article ? keys.indexOf(article.dataset.feedKey ?? '') : -1;
  }, [keys]);

  const moveTo = (index: number) => {
    pendingFocus.current = keys[index];
    setFocusKey(keys[index]);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const feed = feedRef.current;
    if (!feed) return;
    if ((event.ctrlKey || event.metaKey) && (event.key === 'End' || event.key === 'Home')) {
      const target = focusableBeside(feed, event.key === 'End');
      if (target) {
        event.preventDefault();
        target.focus();
      }
      return;
    }
    if (event.key !== 'PageDown' && event.key !== 'PageUp') return;
    const at = indexOf(event.target);
    if (at < 0) return;
    event.preventDefault();
    if (event.key === 'PageUp') {
      if (at > 0) moveTo(at - 1);
      return;
    }
    if (at + 1 < keys.length) moveTo(at + 1);
    else if (onEnd && setSize > keys.length) {
      wantsNext.current = keys[at];
      onEnd();
    }
  };

  const onFocus = (event: { target: EventTarget }) => {
    const at = indexOf(event.target);
    if (at >= 0 && keys[at] !== focusKey) setFocusKey(keys[at]);
  };
  const onBlur = (event: { relatedTarget: EventTarget | null }) => {
    if (!feedRef.current?.contains(event.relatedTarget as Node | null)) setFocusKey(null);
  };

  const pinnedIndexes = useMemo(() => {
    const wanted = [...(pinned ?? []), ...(focusKey !== null ? [focusKey] : [])];
    return wanted.length ? wanted.map((key) => keys.indexOf(key)).filter((i) => i >= 0) : [];
  }, [pinned, focusKey, keys]);
  const parts = feedParts(starts, { first: Math.min(range.first, keys.length), end: Math.min(range.end, keys.length) }, pinnedIndexes);

  // One flat list of children, so a row keeps its element (and its state) when a gap comes or goes before it.
  const children: ReactNode[] = [];
  for (const part of parts) {
    if (part.kind === 'gap') {
      children.push(<div key={`gap/${part.first}`} className="feed-gap" aria-hidden="true" style={{ height: `${part.height}px` }} />);
      continue;
    }
    for (let index = part.first; index < part.end; index++) {
      children.push(row(index, { ref: measure, tabIndex: -1, 'aria-posinset': index + 1, 'aria-setsize': setSize, 'data-feed-key': keys[index] }));
    }
  }

  return (
    <div role="feed" aria-label={label} aria-busy={busy} className={className} ref={feedRef} onKeyDown={onKeyDown} onFocus={onFocus} onBlur={onBlur}>
      {children}
    </div>
  );
}

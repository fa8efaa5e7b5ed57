// The compact workbench's app tab rail with its searchable "All apps" list, and the small
// attention mark of a tab. The rail only calls back with the chosen app.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import { ProviderIcon, cx } from '../kit/index.js';
import { sessionLabel, type WorkbenchApp } from './workbench-apps.js';
import './workbench.css';

/**
 * Pixels that one press of a previous or next button scrolls the rail.
 */
export const RAIL_STEP = 300;
/**
 * Tolerance in pixels for being at an end. Scroll offsets can be fractional, so an exact
 * comparison could leave a button enabled with nothing left to scroll.
 */
const SLACK = 2;
/**
 * Pixels kept free between the panel and the bottom of the viewport.
 */
const EDGE = 12;

/**
 * Gives a tab and its entry in the list the same accessible name, for example "Codex, 1 session,
 * Reporting".
 */
export function tabName(item: WorkbenchApp): string {
  return `${item.name}, ${sessionLabel(item)}, ${item.signal}`;
}

/**
 * Hidden from assistive technology because the signal is already part of the name of the button
 * around it. A tone other than quiet with no count still gets a dot.
 */
export function AppSignal({ item }: { item: WorkbenchApp }) {
  if (item.tone === 'quiet') return null;
  return (
    <span className={cx('app-signal', `tone-${item.tone}`)} title={item.signal} aria-hidden="true">
      {item.attentionCount > 0 ? <span className="app-signal-count">{item.attentionCount}</span> : <span className="app-signal-dot" />}
    </span>
  );
}

/** Height of the "All apps" panel from its top edge. */
export function panelHeight(viewportHeight: number, panelTop: number): number {
  // Never above 460 and never negative. With a viewport of 800 and a top edge at 450 it gives 800
  // - 450 - 12 = 338.
  return Math.max(0, Math.min(460, viewportHeight - panelTop - EDGE));
}

export function WorkbenchAppTabs({
  items,
  selected,
  onSelect,
  panelId,
}: {
  items: readonly WorkbenchApp[];
  selected: string;
  onSelect: (id: string) => void;
  /** The workbench's panel that the tabs control. */
  panelId?: string;
}) {
  const rail = useRef<HTMLDivElement>(null);
  // Live tab buttons by app id, filled and emptied by the ref callbacks in the rail. Scrolling to
  // the selected tab and focusing a chosen one both look up their element here.
  const tabs = useRef(new Map<string, HTMLButtonElement>());
  const [scroll, setScroll] = useState({ back: false, next: false });
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [height, setHeight] = useState(460);
  // Wraps the "All apps" button as well as the panel, so a press on that button counts as inside
  // and is left to its own click handler to toggle.
  const list = useRef<HTMLDivElement>(null);
  const summary = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  const measure = useCallback(() => {
    const el = rail.current;
    if (!el) return;
    const back = el.scrollLeft > SLACK;
    // With a content width of 900, a visible width of 300 and an offset of 599, one pixel remains.
    // That is within the slack, so the next button is disabled.
    const next = el.scrollWidth - el.clientWidth - el.scrollLeft > SLACK;
    // Returning the old object when nothing changed lets React skip the render, which matters
    // because this runs on every scroll event of the rail.
    setScroll((s) => (s.back === back && s.next === next ? s : { back, next }));
  }, []);

  // Runs before paint, and again when the number of apps changes, since that changes the content
  // width without any scroll event.
  useLayoutEffect(measure, [measure, items.length]);
  useEffect(() => {
    const el = rail.current;
    // Where ResizeObserver does not exist, the buttons still follow scrolling, selection and the
    // number of apps.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  // Moves only the rail, by the smallest distance that shows the selected tab; scrollIntoView
  // could move the page as well. A tab that already fits stays put, and one that sticks out on
  // both sides is aligned to its left edge.
  useEffect(() => {
    const el = rail.current;
    const tab = tabs.current.get(selected);
    if (!el || !tab) return;
    const box = el.getBoundingClientRect();
    const t = tab.getBoundingClientRect();
    if (t.left < box.left) el.scrollLeft -= box.left - t.left;
    else if (t.right > box.right) el.scrollLeft += t.right - box.right;
    measure();
  }, [selected, measure]);

  // Shared by clicks, arrow keys and list entries. Focus goes to the app's tab even when the
  // choice came from the list, whose panel is about to be hidden. The preventScroll option leaves
  // the scrolling to the effect above.
  const choose = (id: string) => {
    onSelect(id);
    setOpen(false);
    tabs.current.get(id)?.focus({ preventScroll: true });
  };

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = items.length - 1;
    // Looks the key up in a table of target indexes, wrapping at both ends. The check that follows
    // compares with undefined because 0 is a valid target.
    const target = { ArrowRight: index === last ? 0 : index + 1, ArrowLeft: index === 0 ? last : index - 1, Home: 0, End: last }[event.key];
    if (target === undefined) return;
    // Reached only for the four handled keys, so Tab, Enter and Space keep their normal behaviour.
    event.preventDefault();
    choose(items[target].id);
  };

  const measurePanel = useCallback(() => {
    const top = panel.current?.getBoundingClientRect().top;
    if (top !== undefined) setHeight(panelHeight(window.innerHeight, top));
  }, []);

  // Runs once the panel is no longer hidden but before paint, so its top edge can be measured and
  // the first visible frame has the right height. The listeners exist only while the panel is
  // open.
  useLayoutEffect(() => {
    if (!open) return;
    measurePanel();
    window.addEventListener('resize', measurePanel);
    // Scroll events of inner elements do not bubble to the window, so the capture phase is needed
    // to notice that a scrolling ancestor moved the panel.
    window.addEventListener('scroll', measurePanel, true);
    const press = (event: PointerEvent) => {
      if (list.current && !list.current.contains(event.target as Node)) setOpen(false);
    };
    // Listening in the capture phase closes the panel even when the pressed element stops the
    // event from bubbling.
    document.addEventListener('pointerdown', press, true);
    return () => {
      window.removeEventListener('resize', measurePanel);
      window.removeEventListener('scroll', measurePanel, true);
      document.removeEventListener('pointerdown', press, true);
    };
  }, [open, measurePanel]);

  // An empty search matches every app, because each string includes the empty string. Spaces are
  // not trimmed and have to match too.
  const needle = search.toLowerCase();
  const matching = items.filter((item) => item.name.toLowerCase().includes(needle));

  return (
    <div className="app-tabs">
      <div className="app-tabs-head">
        <span className="app-tabs-title">Apps &amp; sessions</span>
        <button type="button" className="kit-btn text" aria-label="Show previous apps" title="Show previous apps" disabled={!scroll.back} onClick={() => rail.current?.scrollBy({ left: -RAIL_STEP })}>
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <button type="button" className="kit-btn text" aria-label="Show next apps" title="Show next apps" disabled={!scroll.next} onClick={() => rail.current?.scrollBy({ left: RAIL_STEP })}>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
        <div
          className="app-tabs-all"
          ref={list}
          onKeyDown={(event) => {
            // Acts only while the panel is open; otherwise Escape passes on to whatever surrounds
            // the rail. Focus returns to the button because the element that had it may be inside
            // the panel being hidden.
            if (open && event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              setOpen(false);
              summary.current?.focus();
            }
          }}
        >
          <button ref={summary} type="button" className="kit-btn secondary small" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            All apps <span className="app-tabs-count">{items.length}</span> <ChevronDown size={14} aria-hidden="true" />
          </button>
          <div ref={panel} className="app-tabs-panel" hidden={!open} style={{ maxHeight: height }}>
            <input type="search" aria-label="Search apps" placeholder="Find an app" value={search} onChange={(event) => setSearch(event.target.value)} />
            {matching.map((item) => (
              <button
                key={item.id}
                type="button"
                className="app-tabs-choice"
                aria-pressed={item.id === selected}
                aria-label={tabName(item)}
                title={tabName(item)}
                onClick={() => choose(item.id)}
              >
                <ProviderIcon providerId={item.id} size={16} decorative />
                {/* Spaces between the parts keep the visible text in the order of the button's name. */}
                <span>{item.name}</span> <AppSignal item={item} />
              </button>
            ))}
            {matching.length === 0 && <p className="app-tabs-empty">No matching apps.</p>}
          </div>
        </div>
      </div>
      <div
        className="app-tabs-rail"
        role="tablist"
        aria-label="Agent apps"
        ref={rail}
        onScroll={measure}
        // A rail cut at an edge fades there, so the apps past it read as more to scroll to.
        data-more={scroll.back && scroll.next ? 'both' : scroll.back ? 'before' : scroll.next ? 'after' : undefined}
      >
        {items.map((item, index) => (
          <button
            key={item.id}
            ref={(el) => {
              // React passes null when the button is removed, and dropping the entry then keeps
              // the map from holding detached elements.
              if (el) tabs.current.set(item.id, el);
              else tabs.current.delete(item.id);
            }}
            type="button"
            role="tab"
            className="app-tab"
            aria-label={tabName(item)}
            title={item.signal}
            aria-selected={item.id === selected}
            aria-controls={panelId}
            tabIndex={item.id === selected ? 0 : -1}
            onClick={() => choose(item.id)}
            onKeyDown={(event) => onTabKey(event, index)}
          >
            <ProviderIcon providerId={item.id} size={24} decorative />
            <span className="app-tab-text">
              <strong>{item.name}</strong> <small>{sessionLabel(item)}</small>
            </span>{' '}
            <AppSignal item={item} />
          </button>
        ))}
      </div>
    </div>
  );
}

import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { pathParts } from './text.js';

export type Tone = 'ok' | 'wait' | 'stop' | 'off';
export const TONES: readonly Tone[] = ['ok', 'wait', 'stop', 'off'];

/** The style word of a tone, or nothing for a word outside the four. */
export function toneClass(tone: unknown, only: readonly Tone[] = TONES): string {
  return typeof tone === 'string' && (only as readonly string[]).includes(tone) ? `tone-${tone}` : '';
}

export function cx(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(' ');
}

export function Section(props: {
  title?: ReactNode;
  count?: unknown;
  actions?: ReactNode;
  children?: ReactNode;
  padded?: boolean;
  testId?: string;
  label?: string;
  /** The heading's level where the section stands right under the page title. */
  level?: 2 | 3;
}) {
  const { title, count, actions, children, padded = false, testId, label, level = 3 } = props;
  const Heading = level === 2 ? 'h2' : 'h3';
  const name = label ?? (typeof title === 'string' ? title : undefined);
  return (
    <section className="kit-section" aria-label={name} data-testid={testId}>
      <div className="kit-section-head">
        <Heading className="kit-section-title">{title}</Heading>
        {typeof count === 'number' && <span className="kit-section-count">{count}</span>}
        {actions != null && actions !== false && <div className="kit-section-actions">{actions}</div>}
      </div>
      <div className={cx('kit-section-body', padded && 'padded')}>{children}</div>
    </section>
  );
}

/** The zoom an element is drawn at: boxes are measured in window pixels, client sizes before it. */
export function pageZoom(element: Element): number {
  const own = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  if (typeof own === 'number' && own > 0) return own;
  return parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
}

const CELL_CONTROLS = 'button, a[href], input, select, textarea, [role="switch"]';

/**
 * How far, in page pixels, the table's columns run past its width: a cell past the row's edge,
 * or a control cut by its cell. Text that a cell ends with an ellipsis is meant to be cut.
 */
function overshoot(list: HTMLElement): number {
  const zoom = pageZoom(list);
  let worst = 0;
  // A table whose rows share one grid grows past the list as a whole, so the list's own edge counts.
  const listEdge = list.getBoundingClientRect().left + list.clientWidth * zoom;
  for (const grid of Array.from(list.querySelectorAll<HTMLElement>(':scope > .kit-row > .kit-row-grid'))) {
    const edge = Math.min(grid.getBoundingClientRect().right, listEdge);
    for (const cell of Array.from(grid.children)) {
      const box = cell.getBoundingClientRect();
      worst = Math.max(worst, box.right - edge);
      for (const control of Array.from(cell.querySelectorAll(CELL_CONTROLS))) {
        const rect = control.getBoundingClientRect();
        if (rect.width > 0) worst = Math.max(worst, rect.right - Math.min(box.right, edge), box.left - rect.left);
      }
    }
  }
  return worst / zoom;
}

/**
 * Stacked rows hide the column headings, so each cell is labelled with its column's heading
 * (shown before it only while stacked). Only cells without a label yet are touched.
 */
function labelCells(list: HTMLElement): void {
  const head = list.querySelector(':scope > .kit-row.head > .kit-row-grid');
  if (!head) return;
  const names = Array.from(head.children, (cell) => cell.textContent?.trim() ?? '');
  for (const grid of Array.from(list.querySelectorAll(':scope > .kit-row:not(.head) > .kit-row-grid'))) {
    Array.from(grid.children).forEach((cell, index) => {
      const name = names[index];
      if (index > 0 && name && !cell.hasAttribute('data-column') && cell.textContent?.trim() !== name) cell.setAttribute('data-column', name);
    });
  }
}

/**
 * Stacks the rows of a table whose columns do not fit its width (a small window, a larger text
 * size): each row's cells then wrap under one another instead of running past the edge. The
 * width the columns needed is kept, so the table returns to columns once it has that room.
 */
function useReflow() {
  const list = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    let needed = 0;
    const check = () => {
      const room = element.clientWidth;
      if (room === 0) return;
      if (element.dataset.stacked === 'true') {
        if (room < needed) return labelCells(element);
        delete element.dataset.stacked;
      }
      const over = overshoot(element);
      if (over > 1) {
        needed = room + over;
        element.dataset.stacked = 'true';
        labelCells(element);
      }
    };
    check();
    const sizes = new ResizeObserver(check);
    sizes.observe(element);
    const changes = new MutationObserver(check);
    changes.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      sizes.disconnect();
      changes.disconnect();
    };
  }, []);
  return list;
}

/** Set inside a table whose rows share its columns: a row without columns of its own takes them. */
const SharedColumns = createContext(false);

/**
 * A table. With `cols`, the head and every row lie on one grid, so a value always stands under
 * its heading whatever the content of the other rows; a row may still bring columns of its own.
 */
export function Rows({ children, label, cols }: { children?: ReactNode; label?: string; cols?: string }) {
  const list = useReflow();
  return (
    <ul className={cx('kit-rows', cols && 'shared-grid')} aria-label={label} ref={list} style={cols ? { gridTemplateColumns: cols } : undefined}>
      <SharedColumns.Provider value={Boolean(cols)}>{children}</SharedColumns.Provider>
    </ul>
  );
}

export function Row(props: {
  cols?: string;
  children?: ReactNode;
  onClick?: () => void;
  head?: boolean;
  sub?: boolean;
  expanded?: boolean;
  testId?: string;
  ariaLabel?: string;
}) {
  const { cols, children, onClick, head = false, sub = false, expanded, testId, ariaLabel } = props;
  const shared = useContext(SharedColumns) && !cols;
  const layout: CSSProperties | undefined = shared ? undefined : { gridTemplateColumns: cols ?? 'minmax(0, 1fr)' };
  const itemClass = cx('kit-row', head && 'head', sub && 'sub', onClick && 'clickable', shared && 'on-shared-grid');
  if (!onClick) {
    return (
      <li className={itemClass} data-testid={testId} aria-label={ariaLabel}>
        <div className="kit-row-grid" style={layout}>
          {children}
        </div>
      </li>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      onClick();
    }
  };
  // The control sits inside the list item so the list keeps only list items.
  return (
    <li className={itemClass} data-testid={testId}>
      <div
        className="kit-row-grid"
        style={layout}
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-label={ariaLabel}
        onClick={() => onClick()}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </li>
  );
}

const CELL_KINDS = new Set(['mono', 'num', 'muted', 'right', 'wrap', 'name']);

/**
 * A table cell. `column` names its column where the table's head row is not in the same list
 * (stacked rows show that name before the value).
 */
export function Cell(props: { children?: ReactNode; kind?: string; title?: string; className?: string; column?: string }) {
  const kinds = (props.kind ?? '')
    .split(/\s+/)
    .filter((k) => CELL_KINDS.has(k))
    .map((k) => `cell-${k}`);
  return (
    <div className={cx('kit-cell', ...kinds, props.className)} title={props.title} data-column={props.column || undefined}>
      {props.children}
    </div>
  );
}

export function Facts({ children, label, testId }: { children?: ReactNode; label?: string; testId?: string }) {
  return (
    <dl className="kit-facts" aria-label={label} data-testid={testId}>
      {children}
    </dl>
  );
}

export function Fact(props: { label: ReactNode; children?: ReactNode; mono?: boolean; testId?: string }) {
  return (
    <div className="kit-fact">
      <dt>{props.label}</dt>
      <dd className={cx(props.mono && 'mono')} data-testid={props.testId}>
        {props.children}
      </dd>
    </div>
  );
}

export function Status(props: { tone?: string; children?: ReactNode; plain?: boolean; title?: string; qualifier?: ReactNode }) {
  const chip = (
    <span className={cx('kit-status', toneClass(props.tone), props.plain && 'plain')} title={props.title}>
      {props.children}
    </span>
  );
  if (props.qualifier == null || props.qualifier === '') return chip;
  return (
    <span className="kit-status-group">
      {chip}
      <span className="kit-status-qualifier">{props.qualifier}</span>
    </span>
  );
}

export function Dot({ tone, large = false }: { tone?: string; large?: boolean }) {
  return <span className={cx('kit-dot', toneClass(tone), large && 'large')} aria-hidden="true" />;
}

export function Stats({ children, note }: { children?: ReactNode; note?: ReactNode }) {
  return (
    <div className="kit-stats" role="group" aria-label="Counts">
      <div className="kit-stats-row">{children}</div>
      {note != null && note !== '' && <p className="kit-stats-note">{note}</p>}
    </div>
  );
}

export function Stat(props: { value?: ReactNode; label: string; tone?: string; onClick?: () => void }) {
  const { value, label, tone, onClick } = props;
  const className = cx('kit-stat', toneClass(tone, ['wait', 'stop']));
  // The label comes first in reading order (the name reads "{label}: {value}");
  // the style draws the value above it.
  const body = (
    <>
      <span className="kit-stat-label">{label}</span>{' '}
      <span className="kit-stat-value">{value}</span>
    </>
  );
  if (!onClick) return <div className={className}>{body}</div>;
  const name = typeof value === 'string' || typeof value === 'number' ? `${label}: ${value}` : label;
  return (
    <button type="button" className={cx(className, 'clickable')} aria-label={name} onClick={() => onClick()}>
      {body}
    </button>
  );
}

export function Meta({ items }: { items?: ReadonlyArray<ReactNode> }) {
  const shown = (items ?? []).filter((item) => item !== '' && item !== null && item !== undefined);
  return (
    <span className="kit-meta">
      {shown.map((item, index) => (
        <span key={index} className="kit-meta-item">
          {item}
        </span>
      ))}
    </span>
  );
}

/**
 * A path that does not fit is cut in its middle: the file name stays whole at the end and the
 * folders before it end in an ellipsis; the whole path is the hover text (and the text read out).
 */
export function PathText({ path, className }: { path: string; className?: string }) {
  const { head, tail } = pathParts(path);
  return (
    <span className={cx('kit-path', className)} title={path}>
      {head !== '' && <span className="kit-path-head">{head}</span>}
      <span className="kit-path-tail">{tail}</span>
    </span>
  );
}

export interface SegmentedOption<V extends string | number = string> {
  value: V;
  label: ReactNode;
  tone?: string;
  title?: string;
  disabled?: boolean;
}

export function Segmented<V extends string | number>(props: {
  options: ReadonlyArray<SegmentedOption<V>>;
  value: V | null | undefined;
  onChange: (value: V) => void;
  disabled?: boolean;
  label?: string;
}) {
  const { options, value, onChange, disabled = false, label } = props;
  return (
    <div className="kit-segmented" role="group" aria-label={label}>
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <button
            key={String(option.value)}
            type="button"
            className={cx('kit-segment', chosen && 'chosen', chosen && toneClass(option.tone))}
            aria-pressed={chosen}
            disabled={disabled || option.disabled === true}
            title={option.title}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export function Switch(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Its own change is running: unavailable, yet it keeps the focus (a disabled control would drop it). */
  pending?: boolean;
  label?: string;
  descriptionId?: string;
  testId?: string;
}) {
  const { checked, onChange, disabled = false, pending = false, label, descriptionId, testId } = props;
  return (
    <button
      type="button"
      role="switch"
      className={cx('kit-switch', checked && 'on')}
      aria-checked={checked}
      aria-label={label}
      aria-describedby={descriptionId}
      aria-disabled={pending || undefined}
      disabled={disabled}
      data-testid={testId}
      onClick={() => {
        if (!pending) onChange(!checked);
      }}
    >
      <span className="kit-switch-knob" aria-hidden="true" />
    </button>
  );
}

export function StatusBar(props: { tone?: string; title: ReactNode; detail?: ReactNode; actions?: ReactNode; testId?: string }) {
  const { tone, title, detail, actions, testId } = props;
  return (
    <div className={cx('kit-statusbar', toneClass(tone, ['ok', 'wait', 'stop']))} data-testid={testId}>
      <Dot tone={tone} large />
      <div className="kit-statusbar-text">
        <strong className="kit-statusbar-title">{title}</strong>
        {detail != null && detail !== '' && <div className="kit-statusbar-detail">{detail}</div>}
      </div>
      {actions != null && actions !== false && <div className="kit-statusbar-actions">{actions}</div>}
    </div>
  );
}

export function Disclosure(props: {
  label: ReactNode;
  count?: unknown;
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
  testId?: string;
}) {
  const { label, count, open, onToggle, children, testId } = props;
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="kit-disclosure" data-testid={testId}>
      <button type="button" className="kit-disclosure-button" aria-expanded={open} onClick={() => onToggle()}>
        <Chevron size={16} aria-hidden="true" className="kit-disclosure-chevron" />
        <span className="kit-disclosure-label">{label}</span>
        {typeof count === 'number' && <span className="kit-disclosure-count">{count}</span>}
      </button>
      {open && <div className="kit-disclosure-body">{children}</div>}
    </div>
  );
}

export function Help({ label, children, testId }: { label: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <details className="kit-help" data-testid={testId}>
      <summary className="kit-help-summary">{label}</summary>
      <div className="kit-help-body">{children}</div>
    </details>
  );
}

export function ActionBar({ note, children, testId }: { note?: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <div className="kit-actionbar" role="region" aria-label="Unsaved changes" data-testid={testId}>
      {note != null && note !== '' && <div className="kit-actionbar-note">{note}</div>}
      <div className="kit-actionbar-buttons">{children}</div>
    </div>
  );
}

export function InlineConfirm(props: { question: string; onYes: () => void; onNo: () => void; busy?: boolean }) {
  const { question, onYes, onNo, busy = false } = props;
  return (
    <span className="kit-inline-confirm" role="group" aria-label={question}>
      <span className="kit-inline-confirm-question">{question}</span>
      <button type="button" className="kit-btn primary small" disabled={busy} onClick={() => onYes()}>
        Yes
      </button>
      <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => onNo()}>
        No
      </button>
    </span>
  );
}

export function Empty({ title, hint, action }: { title: ReactNode; hint?: ReactNode; action?: ReactNode }) {
  return (
    <div className="kit-empty">
      <strong className="kit-empty-title">{title}</strong>
      {hint != null && hint !== '' && <p className="kit-empty-hint">{hint}</p>}
      {action != null && action !== false && <div className="kit-empty-action">{action}</div>}
    </div>
  );
}

export function Note({ children }: { children?: ReactNode }) {
  return <p className="kit-note">{children}</p>;
}

export function Line({ children }: { children?: ReactNode }) {
  return <p className="kit-line">{children}</p>;
}

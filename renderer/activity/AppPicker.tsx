// The workbench's app picker (a one-choice list with its own keys and type-ahead) and the
// labelled native select beside it. Both only call back with what was chosen.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import { AppWindow, Check, ChevronDown } from 'lucide-react';
import { ProviderIcon, cx } from '../kit/index.js';
import './workbench.css';

/**
 * Longest pause between two keys that still join into one search; exactly 750 ms still joins.
 */
export const TYPE_AHEAD_MS = 750;
/**
 * Pixels kept free between the list and the window's edge, above or below.
 */
const EDGE = 12;

export interface PickerItem {
  id: string;
  name: string;
}

/**
 * `text` is what was typed so far, in lower case, and `at` the time of the last key in ms. An `at`
 * of -Infinity makes the next key start a new search.
 */
export interface TypeAheadBuffer {
  text: string;
  at: number;
}

/** The next buffer and the option it lands on (null: no match, nothing changes). */
export function typeAhead(
  buffer: TypeAheadBuffer,
  key: string,
  now: number,
  names: readonly string[],
  start: number,
): { buffer: TypeAheadBuffer; index: number | null } {
  const text = (now - buffer.at > TYPE_AHEAD_MS ? '' : buffer.text) + key.toLowerCase();
  const next = { text, at: now };
  // Begins after `start`, wraps round and tests `start` itself last. With All apps, Claude Code,
  // Cline and Codex, typing "c", "l", "a" quickly from 0 lands on 1, then 2, then back on 1, as
  // "cla" fits Claude Code alone.
  for (let step = 1; step <= names.length; step++) {
    const i = (start + step) % names.length;
    if (names[i].toLowerCase().startsWith(text)) return { buffer: next, index: i };
  }
  // The text is kept although it matched nothing, so a further quick key extends it.
  return { buffer: next, index: null };
}

/** Which way the list opens and how tall it may be. */
export function listPlacement(viewportHeight: number, triggerTop: number, triggerBottom: number): { up: boolean; maxHeight: number } {
  const below = viewportHeight - triggerBottom - EDGE;
  const above = triggerTop - EDGE;
  // Goes up when there is less than 320 px below and more room above. A trigger at 700–730 in a
  // 900 px window has 158 below and 688 above, so it opens upward, capped at 360.
  const up = below < Math.min(320, above);
  return { up, maxHeight: Math.max(0, Math.min(360, up ? above : below)) };
}

/**
 * The parent owns `value`; here live the open state, the active option and the placement. The id
 * '' stands for all apps, so no item may use it.
 */
export function ActivityAppPicker({ items, value, onChange }: { items: readonly PickerItem[]; value: string; onChange: (id: string) => void }) {
  const options: PickerItem[] = [{ id: '', name: 'All apps' }, ...items];
  const names = options.map((o) => o.name);
  // A value that is not among the items gives -1, which becomes 0: the list opens at All apps,
  // while the label shows the bare id.
  const chosenIndex = Math.max(0, options.findIndex((o) => o.id === value));
  const chosen = value === '' ? null : options.find((o) => o.id === value);
  const label = value === '' ? 'All apps' : (chosen?.name ?? value);

  const [open, setOpen] = useState(false);
  const [activeRaw, setActive] = useState(0);
  // The items may shrink while the list is open. There is at least the All apps option, so the
  // result is a valid index.
  const active = Math.min(activeRaw, options.length - 1);
  const buffer = useRef<TypeAheadBuffer>({ text: '', at: -Infinity });
  const [placement, setPlacement] = useState({ up: false, maxHeight: 360 });
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  const optionId = (i: number) => `${listId}-option-${i}`;

  // Clears the buffer so that letters typed before do not join the next search. `??` lets index 0
  // through, which Home passes.
  const openAt = (index?: number) => {
    setActive(index ?? chosenIndex);
    buffer.current = { text: '', at: -Infinity };
    setOpen(true);
  };
  const close = () => setOpen(false);
  const choose = (i: number) => {
    const option = options[i];
    if (!option) return;
    onChange(option.id);
    setOpen(false);
    trigger.current?.focus();
  };

  // Has no dependencies and so stays the same function, which keeps the effect below from
  // subscribing again on each render.
  const measure = useCallback(() => {
    const box = trigger.current?.getBoundingClientRect();
    if (box) setPlacement(listPlacement(window.innerHeight, box.top, box.bottom));
  }, []);

  // A layout effect, so the list is measured before the browser paints it and does not show first
  // in an old place. The listeners exist only while it is open.
  useLayoutEffect(() => {
    if (!open) return;
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble; capturing hears them too, and the list
    // follows its trigger.
    window.addEventListener('scroll', measure, true);
    const press = (event: PointerEvent) => {
      // The trigger is inside the root, so pressing it does not close the list here. Otherwise its
      // click would find the list closed and open it again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', press, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
      document.removeEventListener('pointerdown', press, true);
    };
  }, [open, measure]);

  useEffect(() => {
    if (!open) return;
    // Ids from `useId` can hold characters that a selector would misread, hence the escape. The
    // optional call below copes with a DOM that has no `scrollIntoView`.
    const element = list.current?.querySelector<HTMLElement>(`#${CSS.escape(optionId(active))}`);
    element?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active]); // optionId derives from the list id, which never changes

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const last = options.length - 1;
    const { key } = event;
    // The default is left alone, so the focus moves on as usual.
    if (key === 'Tab') {
      if (open) close();
      return;
    }
    const suppress = () => event.preventDefault();
    switch (key) {
      case 'Escape':
        suppress();
        // An open list takes Escape for itself; when closed, the key goes on to handlers further
        // out.
        if (open) {
          event.stopPropagation();
          close();
        }
        return;
      // Adding `last` steps back by one modulo the length: with four options, 0 + 3 gives 3 and 2
      // + 3 gives 1.
      case 'ArrowDown':
      case 'ArrowUp':
        suppress();
        if (!open) openAt();
        else setActive((active + (key === 'ArrowDown' ? 1 : last)) % options.length);
        return;
      case 'Home':
      case 'End':
        suppress();
        if (!open) openAt(key === 'Home' ? 0 : last);
        else setActive(key === 'Home' ? 0 : last);
        return;
      // Enter would otherwise also click the button, whose handler toggles the list. Space is
      // caught here too, so it never becomes part of the type-ahead text.
      case 'Enter':
      case ' ':
        suppress();
        if (!open) openAt();
        else choose(active);
        return;
    }
    // Named keys such as F1 are longer than one character, and combinations with Ctrl, Meta or Alt
    // stay with the browser.
    if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      suppress();
      const found = typeAhead(buffer.current, key, Date.now(), names, open ? active : chosenIndex);
      buffer.current = found.buffer;
      if (found.index !== null) {
        setActive(found.index);
        // Opens without `openAt`, which would empty the buffer that was just stored and break the
        // second letter.
        setOpen(true);
      }
    }
  };

  return (
    <div
      className="app-picker"
      ref={root}
      onBlur={(event) => {
        // When the focus leaves the window `relatedTarget` is null, which is not contained, so the
        // list closes then as well.
        if (!root.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        ref={trigger}
        type="button"
        role="combobox"
        aria-label="Filter apps"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? optionId(active) : undefined}
        title={label}
        className="app-picker-trigger"
        onClick={() => (open ? close() : openAt())}
        onKeyDown={onKeyDown}
      >
        {value === '' ? <AppWindow size={16} aria-hidden="true" /> : <ProviderIcon providerId={value} size={16} />}
        <span className="app-picker-text">{value === '' ? 'Apps' : label}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      <ul
        ref={list}
        id={listId}
        role="listbox"
        aria-label="Apps"
        hidden={!open}
        className={cx('app-picker-list', placement.up && 'up')}
        style={{ maxHeight: placement.maxHeight }}
      >
        {options.map((option, i) => (
          <li
            key={option.id === '' ? '\u0000all' : option.id}
            id={optionId(i)}
            role="option"
            aria-label={option.name}
            aria-selected={option.id === value}
            className={cx('app-picker-option', i === active && 'active')}
            onPointerMove={() => setActive(i)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => choose(i)}
          >
            {option.id === '' ? <AppWindow size={16} aria-hidden="true" /> : <ProviderIcon providerId={option.id} size={16} />}
            <span>{option.name}</span>
            {option.id === value && <Check size={14} aria-hidden="true" />}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The label is both the accessible name and the tooltip. The select is controlled: unless the
 * parent passes the chosen value back, it returns to the old one.
 */
export function Select(props: {
  label: string;
  icon?: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  className?: string;
  value: string;
  onChange: (value: string) => void;
  children?: ReactNode;
}) {
  const Icon = props.icon;
  return (
    <span className={cx('workbench-select', props.className)}>
      {Icon && (
        <span aria-hidden="true" className="workbench-select-icon">
          <Icon size={14} />
        </span>
      )}
      <select aria-label={props.label} title={props.label} value={props.value} onChange={(event) => props.onChange(event.target.value)}>
        {props.children}
      </select>
      <ChevronDown size={14} aria-hidden="true" />
    </span>
  );
}

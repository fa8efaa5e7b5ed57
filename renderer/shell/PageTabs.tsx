/*
 * Draws the views of one navigation entry as tabs and turns clicks and key presses into page
 * choices for the parent. The parent owns the selection: a choice goes out through the callback
 * and comes back as `active`, which decides the marked tab and the Tab stop. Button refs, held at
 * the same indexes as the tabs, let the key handler move focus itself.
 */
import { useRef, type KeyboardEvent } from 'react';
import { cx } from '../kit/components.js';
import type { NavEntry, PageKey } from './records.js';

export interface PageTabsProps {
  entry: NavEntry;
  active: string;
  onSelect: (page: PageKey) => void;
  vertical?: boolean;
}

/** The views of one navigation entry as a tab list; one Tab stop, arrows move between tabs. */
export function PageTabs({ entry, active, onSelect, vertical = false }: PageTabsProps) {
  const tabs = entry.tabs ?? [];
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  // This is -1 when `active` names none of the tabs. No tab is then marked selected, and the first
  // one takes the Tab stop so the list stays reachable by keyboard.
  const selected = tabs.findIndex((tab) => tab.page === active);
  const previous = vertical ? 'ArrowUp' : 'ArrowLeft';
  const next = vertical ? 'ArrowDown' : 'ArrowRight';

  // Adding the length before the remainder keeps the index from going negative: with three tabs,
  // previous from 0 gives (0 - 1 + 3) % 3 = 2, and next from 2 gives 0. Other keys return early
  // and keep their browser action.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    let target: number;
    if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = tabs.length - 1;
    else if (event.key === previous) target = (index - 1 + tabs.length) % tabs.length;
    else if (event.key === next) target = (index + 1) % tabs.length;
    else return;
    // Arrows, Home and End would otherwise scroll as well as change tabs.
    event.preventDefault();
    onSelect(tabs[target].page);
    // A new `active` changes only attributes, so focus has to be moved by hand; a button with
    // `tabIndex` -1 still accepts it.
    refs.current[target]?.focus();
  };

  return (
    <div
      className={cx('shell-tabs', vertical ? 'vertical' : 'horizontal')}
      role="tablist"
      aria-label={`${entry.label} views`}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
    >
      {tabs.map((tab, index) => {
        const isActive = index === selected;
        return (
          <button
            key={tab.page}
            ref={(el) => {
              refs.current[index] = el;
            }}
            type="button"
            role="tab"
            className={cx('shell-tab', isActive && 'active')}
            aria-selected={isActive}
            tabIndex={isActive || (selected < 0 && index === 0) ? 0 : -1}
            onClick={() => onSelect(tab.page)}
            onKeyDown={(event) => onKeyDown(event, index)}
            // A row of tabs that scrolls sideways shows the focused tab whole, not cut at its edge.
            onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

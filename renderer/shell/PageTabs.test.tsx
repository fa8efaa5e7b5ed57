/*
 * Exercises the tab list through its roles, Tab stops and key presses, first as a horizontal list
 * and then as a vertical one. The component under test keeps no selection of its own, so a small
 * stateful wrapper stands in for the parent and hands each chosen page back. The tests read the
 * focused element as well as the recorded callback arguments, because one key press must both move
 * focus and report a page.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { useState } from 'react';
import { PageTabs } from './PageTabs.js';
import { navEntryFor, type PageKey } from './records.js';

afterEach(cleanup);

/**
 * Feeds the chosen page back as `active`; without that the selected tab would stay at `start`
 * whatever key is pressed. The entry is looked up from `start`, not from `active`, so the same row
 * of tabs stays in place for the whole test.
 */
function Tabs({ start, vertical = false, onSelect }: { start: PageKey; vertical?: boolean; onSelect: (page: PageKey) => void }) {
  const [active, setActive] = useState<PageKey>(start);
  return (
    <PageTabs
      entry={navEntryFor(start)!}
      active={active}
      vertical={vertical}
      onSelect={(page) => {
        onSelect(page);
        setActive(page);
      }}
    />
  );
}

it('is a named tab list with one Tab stop on the selected tab', () => {
  render(<Tabs start="policy" onSelect={vi.fn()} />);
  const list = screen.getByRole('tablist', { name: 'Rules views' });
  expect(list.getAttribute('aria-orientation')).toBe('horizontal');
  expect(screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), tab.tabIndex])).toEqual([
    ['Rules', 'false', -1],
    ['Policy', 'true', 0],
  ]);
});

it('arrows, Home and End select and focus, wrapping at both ends', async () => {
  const onSelect = vi.fn();
  render(<Tabs start="disk" onSelect={onSelect} />);
  const user = actedUser();
  screen.getByRole('tab', { name: 'Disk use' }).focus();
  await user.keyboard('{ArrowRight}');
  expect(document.activeElement?.textContent).toBe('Coverage');
  await user.keyboard('{ArrowLeft}');
  expect(document.activeElement?.textContent).toBe('Disk use');
  await user.keyboard('{Home}');
  expect(document.activeElement?.textContent).toBe('Coverage');
  await user.keyboard('{End}');
  // Disk use is the last tab, so Right wraps to Coverage (`apps`) and Left wraps back to `disk`;
  // Home and End then give `apps` and `disk` again.
  expect(onSelect.mock.calls.map(([page]) => page)).toEqual(['apps', 'disk', 'apps', 'disk']);
  expect(screen.getByRole('tab', { name: 'Disk use' }).getAttribute('aria-selected')).toBe('true');
  // Up and Down keep their usual action on horizontal tabs.
  await user.keyboard('{ArrowDown}');
  expect(onSelect).toHaveBeenCalledTimes(4);
});

it('vertical tabs move with Up and Down and leave Left and Right alone', async () => {
  const onSelect = vi.fn();
  render(<Tabs start="system" vertical onSelect={onSelect} />);
  expect(screen.getByRole('tablist', { name: 'Settings views' }).getAttribute('aria-orientation')).toBe('vertical');
  const user = actedUser();
  screen.getByRole('tab', { name: 'General' }).focus();
  // Keys of the other axis must return before the callback, so neither press reports a page.
  await user.keyboard('{ArrowRight}{ArrowLeft}');
  expect(onSelect).not.toHaveBeenCalled();
  await user.keyboard('{ArrowDown}');
  expect(document.activeElement?.textContent).toBe('Privacy');
  // The first Up undoes the Down and returns to General; the second goes one further, to the tab
  // before General when counting round.
  await user.keyboard('{ArrowUp}{ArrowUp}');
  expect(document.activeElement?.textContent).toBe('Remove Tolvex');
  await user.click(screen.getByRole('tab', { name: 'Decoys' }));
  expect(onSelect).toHaveBeenLastCalledWith('decoys');
});

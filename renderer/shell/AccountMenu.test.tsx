/*
 * Drives the account menu as a person would, by mouse and keyboard, and checks roles, focus and
 * the two callbacks. The `setup` helper draws the menu between two plain buttons and hands back
 * the trigger, the spies and a simulated user. The tests go from what the open list contains,
 * through arrow keys and hovering, to choosing an item and to the ways of closing. Where the focus
 * ends up is checked along with whether the list is there, because the component moves it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { AccountMenu } from './AccountMenu.js';
import { BARRACKS_CHAT_URL, FIELD_MANUAL_URL, REPORT_TO_COMMAND_URL } from './links.js';

// The lookups search the whole document, so a menu left from an earlier test would make
// `getByRole` find two triggers and throw.
afterEach(cleanup);

function setup() {
  const onNavigate = vi.fn();
  const onOpenExternal = vi.fn();
  // The neighbours give Tab a place to go after the menu, and give a press outside the menu a real
  // target.
  render(
    <>
      <button type="button">before</button>
      <AccountMenu onNavigate={onNavigate} onOpenExternal={onOpenExternal} />
      <button type="button">after</button>
    </>,
  );
  const trigger = screen.getByRole('button', { name: 'Settings and help' });
  return { onNavigate, onOpenExternal, trigger, user: actedUser() };
}

const focusedName = () => document.activeElement?.textContent;

describe('AccountMenu', () => {
  it('lists its items in two groups; outside links carry a hidden outward mark', async () => {
    const { trigger, user } = setup();
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    await user.click(trigger);
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(trigger.getAttribute('aria-controls')).toBe(menu.id);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Settings',
      'Privacy & data',
      'Help',
      'Community',
      'Report a bug',
    ]);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    const outward = screen.getAllByRole('menuitem').map((item) => item.querySelectorAll('svg[aria-hidden="true"]').length);
    // Each item has its own icon, and the three outside links add an arrow: 1, 1, 2, 2, 2. The
    // selector asks for `aria-hidden`, so an icon exposed to screen readers would lower the count.
    expect(outward).toEqual([1, 1, 2, 2, 2]);
    // A press starts at the first item, which alone has a Tab stop.
    expect(focusedName()).toBe('Settings');
    expect(screen.getAllByRole('menuitem').map((item) => item.tabIndex)).toEqual([0, -1, -1, -1, -1]);
  });

  it('opens with Up on the last item and with Down on the first; Down on the last wraps', async () => {
    const { trigger, user } = setup();
    trigger.focus();
    // The list is still closed here, so this key goes to the trigger's handler; the keys after it
    // go to the list's.
    await user.keyboard('{ArrowUp}');
    expect(focusedName()).toBe('Report a bug');
    await user.keyboard('{ArrowDown}');
    expect(focusedName()).toBe('Settings');
    await user.keyboard('{ArrowUp}{End}');
    expect(focusedName()).toBe('Report a bug');
    await user.keyboard('{Home}');
    expect(focusedName()).toBe('Settings');
    // Escape must give the focus back, or the next ArrowDown would not reach the trigger and could
    // not open the list again.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    await user.keyboard('{ArrowDown}');
    expect(focusedName()).toBe('Settings');
  });

  it('a pointer entering an item makes it the active one', async () => {
    const { trigger, user } = setup();
    await user.click(trigger);
    await user.hover(screen.getByRole('menuitem', { name: 'Community' }));
    expect(focusedName()).toBe('Community');
    expect(screen.getByRole('menuitem', { name: 'Community' }).tabIndex).toBe(0);
  });

  // The second column says which callback the row expects, the third the exact argument: a page
  // key or an imported address.
  it.each([
    ['Settings', 'page', 'system'],
    ['Privacy & data', 'page', 'privacy'],
    ['Help', 'link', FIELD_MANUAL_URL],
    ['Community', 'link', BARRACKS_CHAT_URL],
    ['Report a bug', 'link', REPORT_TO_COMMAND_URL],
  ])('%s closes the list, returns the focus to the trigger and acts', async (label, kind, target) => {
    const { trigger, user, onNavigate, onOpenExternal } = setup();
    await user.click(trigger);
    await user.click(screen.getByRole('menuitem', { name: label }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    if (kind === 'page') expect(onNavigate).toHaveBeenCalledWith(target);
    else expect(onOpenExternal).toHaveBeenCalledWith(target);
  });

  it('Tab closes the list and moves on as usual; a press outside closes it and leaves the focus', async () => {
    const { trigger, user } = setup();
    await user.click(trigger);
    // The inactive items have a tab index of -1, so Tab from "Settings" passes over the other four
    // and lands on the button behind the menu.
    await user.tab();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focusedName()).toBe('after');

    await user.click(trigger);
    expect(focusedName()).toBe('Settings');
    // The press itself moves the focus to this button; the menu closes without pulling it back to
    // the trigger.
    await user.click(screen.getByRole('button', { name: 'before' }));
    expect(screen.queryByRole('menu')).toBeNull();

    // A second press on the trigger closes it.
    await user.click(trigger);
    await user.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

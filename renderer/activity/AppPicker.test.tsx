/*
 * Checks the app picker, the labelled native select and the placement arithmetic behind the
 * picker's list. The picker tests go through one helper that renders it and sends keys to the
 * trigger, since the focus stays there while the active option is read from an ARIA attribute.
 * Type-ahead runs on fake time, and the upward opening on a faked trigger box and window height,
 * so neither depends on the machine. The placement function is also tested by itself with plain
 * numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { ActivityAppPicker, Select, listPlacement } from './AppPicker.js';

const ITEMS = [
  { id: 'claude-code', name: 'Claude Code' },
  { id: 'cline', name: 'Cline' },
  { id: 'codex', name: 'Codex' },
];

/**
 * `active` looks the option up afresh on each call, so it can be asked again after a key. It gives
 * null while the list is closed, because the trigger then names no active option.
 */
function picker(value = '', onChange = vi.fn()) {
  render(<ActivityAppPicker items={ITEMS} value={value} onChange={onChange} />);
  const trigger = screen.getByRole('combobox', { name: 'Filter apps' });
  const active = () => {
    const id = trigger.getAttribute('aria-activedescendant');
    return id ? document.getElementById(id)?.getAttribute('aria-label') : null;
  };
  return { trigger, active, onChange, key: (key: string) => fireEvent.keyDown(trigger, { key }) };
}

afterEach(() => {
  cleanup();
  // The type-ahead test switches to fake timers and leaves it to this hook to switch back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ActivityAppPicker', () => {
  it('shows "Apps" for all apps, the name of a known app and the id of an unknown one', () => {
    const { trigger } = picker();
    expect(trigger.querySelector('.app-picker-text')?.textContent).toBe('Apps');
    expect(trigger.title).toBe('All apps');
    // The earlier picker has to go first: `getByRole` throws when two triggers match.
    cleanup();
    expect(picker('cline').trigger.title).toBe('Cline');
    cleanup();
    expect(picker('zed').trigger.querySelector('.app-picker-text')?.textContent).toBe('zed');
  });

  it('type-ahead searches after the active option, and starts again after 750 ms', () => {
    vi.useFakeTimers();
    const { key, active, trigger } = picker();
    key('c');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(active()).toBe('Claude Code');
    // 700 ms is within the limit, so the text becomes "cl". The search goes on after Claude Code
    // and finds Cline.
    vi.advanceTimersByTime(700);
    key('l');
    expect(active()).toBe('Cline');
    cleanup();
    const second = picker();
    second.key('c');
    // The buffer expires when more than 750 ms have passed, so 751 is the first whole millisecond
    // that starts afresh.
    vi.advanceTimersByTime(751);
    second.key('l');
    // "l" alone matches nothing: nothing changes
    expect(second.active()).toBe('Claude Code');
    // The unmatched "l" was still stored with its time. Without this second wait the next key
    // would search for "la".
    vi.advanceTimersByTime(751);
    second.key('a');
    expect(second.active()).toBe('All apps');
  });

  it.each([
    ['Home', 'All apps'],
    ['End', 'Codex'],
    ['ArrowDown', 'Cline'],
    ['Enter', 'Cline'],
  ])('%s on the closed picker opens it at %s', (name, expected) => {
    // Cline is option 2, after All apps and Claude Code. Arrow and Enter open at the chosen option
    // without moving; Home and End ignore it.
    const { key, active } = picker('cline');
    key(name);
    expect(active()).toBe(expected);
  });

  it('arrows wrap at both ends; Enter chooses and gives the focus back; Escape closes', async () => {
    const { key, active, trigger, onChange } = picker();
    key('Home');
    key('ArrowUp');
    expect(active()).toBe('Codex');
    key('ArrowDown');
    expect(active()).toBe('All apps');
    key('End');
    key('Escape');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    // Reopening starts at the chosen option, All apps, not at Codex where End had left it. Arrow
    // up from 0 then wraps to 3, Codex.
    await userEvent.click(trigger);
    key('ArrowUp');
    key('Enter');
    expect(onChange).toHaveBeenCalledWith('codex');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(trigger);
  });

  it('a click on an option chooses it; the chosen option is marked selected', async () => {
    const onChange = vi.fn();
    const { trigger } = picker('codex', onChange);
    await userEvent.click(trigger);
    expect(screen.getByRole('option', { name: 'Codex' }).getAttribute('aria-selected')).toBe('true');
    await userEvent.click(screen.getByRole('option', { name: 'All apps' }));
    expect(onChange).toHaveBeenCalledWith('');
  });

  it('a press outside closes the list', async () => {
    const { trigger } = picker();
    await userEvent.click(trigger);
    fireEvent.pointerDown(document.body);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('opens upward near the bottom of the window, never taller than 360 px, and measures again on resize', async () => {
    const { trigger } = picker();
    // The mock reads `top` at each call, so changing it later moves the trigger without a new
    // mock.
    let top = 700;
    vi.spyOn(trigger, 'getBoundingClientRect').mockImplementation(() => ({ top, bottom: top + 30 }) as DOMRect);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(900);
    await userEvent.click(trigger);
    const list = screen.getByRole('listbox', { name: 'Apps' });
    expect(list.className).toContain('up');
    expect(list.style.maxHeight).toBe('360px');
    top = 100;
    // The event is dispatched by hand, so `act` is needed to have the new placement rendered
    // before the checks.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(list.className).not.toContain('up');
    expect(list.style.maxHeight).toBe('360px');
  });
});

describe('listPlacement', () => {
  // With 500, 250 and 280 there are 208 px below and 238 above after the 12 px margin, so the list
  // goes up and gets 238. In the last row both sides are negative (-112 and -4), and the height
  // stops at 0.
  it.each([
    // viewport, top, bottom → up, height
    [900, 700, 730, true, 360],
    [900, 600, 630, true, 360],
    [900, 300, 330, false, 360],
    [500, 250, 280, true, 238],
    [400, 8, 100, false, 288],
    [400, 8, 500, true, 0],
  ])('viewport %i, trigger %i–%i', (vh, top, bottom, up, maxHeight) => {
    expect(listPlacement(vh, top, bottom)).toEqual({ up, maxHeight });
  });
});

describe('Select', () => {
  it('is a native select named and titled by its label, calling back with the chosen value', async () => {
    const onChange = vi.fn();
    render(
      <Select label="Period" value="1h" onChange={onChange}>
        <option value="1h">Last hour</option>
        <option value="24h">Last day</option>
      </Select>,
    );
    const select = screen.getByRole('combobox', { name: 'Period' });
    expect(select.title).toBe('Period');
    await userEvent.selectOptions(select, '24h');
    expect(onChange).toHaveBeenCalledWith('24h');
  });
});

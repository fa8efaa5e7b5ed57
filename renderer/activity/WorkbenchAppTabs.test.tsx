/*
 * Renders the app tab rail, its attention mark and the tool activity summary, and checks them
 * mostly through roles and accessible names. The tab tests share one fixed list of three apps
 * whose order decides the expected keyboard targets, while the selected app is passed in as a prop
 * and choices are observed through mock callbacks. Because those mocks do not feed a new selection
 * back, a test that needs the selection to move has to rerender. The tool activity tests open the
 * details element by hand before they look at its body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { AppSignal, WorkbenchAppTabs, panelHeight } from './WorkbenchAppTabs.js';
import { ToolActivity, toolFooter } from './ToolActivity.js';
import type { WorkbenchApp } from './workbench-apps.js';

/**
 * Defaults describe an app with nothing to report: the quiet tone draws no mark, and zero sessions
 * reads "No sessions". A case overrides only the fields it is about.
 */
const app = (id: string, name: string, extra: Partial<WorkbenchApp> = {}): WorkbenchApp => ({
  id,
  name,
  sessions: 0,
  attentionCount: 0,
  signal: 'Reporting',
  tone: 'quiet',
  ...extra,
});
/**
 * Position matters here: the first and last entries are the wrap-around targets of the arrow keys,
 * and the middle one has a neighbour on both sides.
 */
const ITEMS = [
  app('claude-code', 'Claude Code', { sessions: 2, attentionCount: 3, signal: '3 waiting', tone: 'wait' }),
  app('codex', 'Codex', { sessions: 1 }),
  app('cursor', 'Cursor', { signal: 'Via another app', tone: 'wait' }),
];

// Unmounting keeps one test's tabs out of the next test's queries, and restoring the mocks removes
// the stubbed getBoundingClientRect methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('WorkbenchAppTabs', () => {
  it('names each tab by name, sessions and signal; only the selected tab is in the Tab order', () => {
    render(<WorkbenchAppTabs items={ITEMS} selected="codex" onSelect={vi.fn()} panelId="wb-panel" />);
    const tabs = within(screen.getByRole('tablist', { name: 'Agent apps' })).getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Claude Code, 2 sessions, 3 waiting',
      'Codex, 1 session, Reporting',
      'Cursor, No sessions, Via another app',
    ]);
    // Roving tab index: the Tab key reaches only the selected tab, and the arrow keys move between
    // the others.
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    expect(tabs[1].getAttribute('aria-selected')).toBe('true');
    expect(tabs[1].getAttribute('aria-controls')).toBe('wb-panel');
    expect(tabs[2].title).toBe('Via another app');
  });

  // ArrowLeft on index 0 wraps to the last app, and ArrowRight on index 2 wraps to the first. Home
  // and End go to the ends from wherever the focus is.
  it.each([
    ['ArrowLeft', 0, 'cursor'],
    ['ArrowRight', 2, 'claude-code'],
    ['Home', 1, 'claude-code'],
    ['End', 0, 'cursor'],
  ])('%s on tab %i chooses %s and focuses its tab', (key, from, chosen) => {
    const onSelect = vi.fn();
    render(<WorkbenchAppTabs items={ITEMS} selected={ITEMS[from].id} onSelect={onSelect} />);
    const tabs = screen.getAllByRole('tab');
    fireEvent.keyDown(tabs[from], { key });
    expect(onSelect).toHaveBeenCalledWith(chosen);
    // The selected prop has not changed at this point, so this proves that focus is moved by the
    // key handler itself and does not wait for the parent to accept the choice.
    expect(document.activeElement).toBe(tabs[ITEMS.findIndex((i) => i.id === chosen)]);
  });

  it('scrolls the rail just enough to bring the selected tab into view', () => {
    const { rerender } = render(<WorkbenchAppTabs items={ITEMS} selected="claude-code" onSelect={vi.fn()} />);
    const rail = screen.getByRole('tablist');
    const tabs = screen.getAllByRole('tab');
    // The boxes are stubbed after the first render and before the rerender, because the scrolling
    // effect measures when the selected app changes. The tab ends at 420 and the rail at 300, so
    // the rail has to move by 120.
    vi.spyOn(rail, 'getBoundingClientRect').mockReturnValue({ left: 0, right: 300 } as DOMRect);
    vi.spyOn(tabs[2], 'getBoundingClientRect').mockReturnValue({ left: 280, right: 420 } as DOMRect);
    rerender(<WorkbenchAppTabs items={ITEMS} selected="cursor" onSelect={vi.fn()} />);
    expect(rail.scrollLeft).toBe(120);
  });

  it('the All apps list filters by name, says when nothing matches, and Escape closes it onto its summary', async () => {
    const onSelect = vi.fn();
    render(<WorkbenchAppTabs items={ITEMS} selected="codex" onSelect={onSelect} />);
    const summary = screen.getByRole('button', { name: /^All apps 3/ });
    await actedUser().click(summary);
    const search = screen.getByRole('searchbox', { name: 'Search apps' });
    expect(search.getAttribute('placeholder')).toBe('Find an app');
    // Upper case on purpose: the filter compares in lower case, and of the three names only
    // "Cursor" contains "cu". The rail's own Cursor element has the role tab, so the button query
    // finds just the entry in the list.
    await actedUser().type(search, 'CU');
    expect(screen.getAllByRole('button', { name: /^Cursor, / })).toHaveLength(1);
    await actedUser().clear(search);
    await actedUser().type(search, 'zed');
    expect(screen.getByText('No matching apps.')).toBeTruthy();
    // Focus is still in the search box, so the key press bubbles from there to the wrapper that
    // handles Escape.
    await actedUser().keyboard('{Escape}');
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(summary);
    await actedUser().click(summary);
    // Closing hides the panel without resetting the search, so the old text is back on reopening.
    // It has to be cleared before the Codex entry can be found again.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('zed');
    await actedUser().clear(screen.getByRole('searchbox'));
    // The aria-pressed attribute marks an entry of the list; tabs carry aria-selected instead.
    const choice = screen.getAllByRole('button', { name: 'Codex, 1 session, Reporting' }).find((b) => b.getAttribute('aria-pressed') !== null)!;
    expect(choice.getAttribute('aria-pressed')).toBe('true');
    await actedUser().click(screen.getAllByRole('button', { name: 'Cursor, No sessions, Via another app' }).find((b) => b.getAttribute('aria-pressed') !== null)!);
    expect(onSelect).toHaveBeenCalledWith('cursor');
    expect(summary.getAttribute('aria-expanded')).toBe('false');
  });

  // The three cases reach each bound of the formula: 900 - 100 - 12 = 788 is capped at 460, 900 -
  // 600 - 12 = 288 is used as it is, and 400 - 500 - 12 = -112 is raised to 0.
  it.each([[900, 100, 460], [900, 600, 288], [400, 500, 0]])('panel height in a %i px viewport from top %i is %i', (vh, top, h) => {
    expect(panelHeight(vh, top)).toBe(h);
  });
});

describe('AppSignal', () => {
  // One row for each outcome: a quiet tone draws nothing, a louder tone with a zero count draws a
  // dot, and a count above zero is shown as its number.
  it.each([
    [{ tone: 'quiet' as const }, null],
    [{ tone: 'wait' as const, signal: 'Via another app' }, 'dot'],
    [{ tone: 'risk' as const, attentionCount: 4, signal: '4 block decisions' }, '4'],
  ])('%j shows %s', (extra, shown) => {
    const { container } = render(<AppSignal item={app('a', 'A', extra)} />);
    const mark = container.querySelector('.app-signal');
    if (shown === null) return expect(mark).toBeNull();
    expect(mark?.getAttribute('aria-hidden')).toBe('true');
    expect(mark?.getAttribute('title')).toBe(extra.signal);
    expect(shown === 'dot' ? mark?.querySelector('.app-signal-dot') : mark?.textContent).toBeTruthy();
    if (shown !== 'dot') expect(mark?.textContent).toBe(shown);
  });
});

describe('ToolActivity', () => {
  // The total is deliberately unrelated to the kinds, which add up to 4: the singular "call" must
  // follow the total alone.
  const data = {
    total: 1,
    summary: { kinds: { read: 3, shell: 1 }, decisions: { REQUIRE_APPROVAL: 2 }, confirmed_blocks: 1, types: {} },
  };

  it('summarises used kinds, and opened offers a button per kind, the footer and the sensitive line', async () => {
    const onKind = vi.fn();
    const onSensitive = vi.fn();
    const { container } = render(<ToolActivity data={data} onKind={onKind} onSensitive={onSensitive} />);
    // Only kinds with a count appear, in the order of the component's kind list.
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('aria-label'))).toEqual(['3 File reads', '1 Shell']);
    expect(container.querySelector('summary')?.textContent).toContain('call');
    // The word "call" is also part of "calls", so the positive check above proves the singular
    // only together with this one.
    expect(container.querySelector('summary')?.textContent).not.toContain('calls');
    // The component reads the element's open property inside its toggle handler. The property is
    // therefore set first and the event sent after it, so the body does not depend on the test
    // environment firing the event.
    (container.querySelector('details') as HTMLDetailsElement).open = true;
    fireEvent(container.querySelector('details')!, new Event('toggle'));
    const bar = await screen.findByRole('group', { name: 'Tool distribution' });
    expect(within(bar).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Inspect File reads', 'Inspect Shell']);
    await actedUser().click(within(bar).getByRole('button', { name: 'Inspect Shell' }));
    expect(onKind).toHaveBeenCalledWith('shell');
    // Unlike the bar, the button row also lists unused kinds, but disables them.
    expect((screen.getByRole('button', { name: 'File writes 0' }) as HTMLButtonElement).disabled).toBe(true);
    // The data has no ALLOW entry, so its missing count is printed as 0.
    expect(screen.getByText('0 allow decisions · 1 reported refusals · 2 approval requests')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Sensitive requests' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/None recorded/)).toBeTruthy();
  });

  it('counts ALLOW in the footer, and joins the sensitive types in the answer\'s order', async () => {
    expect(toolFooter({ kinds: {}, decisions: { ALLOW: 5 }, confirmed_blocks: 0, types: {} })).toBe('5 allow decisions · 0 reported refusals · 0 approval requests');
    const onSensitive = vi.fn();
    const { container } = render(
      <ToolActivity data={{ ...data, total: 2, summary: { ...data.summary, types: { secret: 2, pii: 1 } } }} onKind={vi.fn()} onSensitive={onSensitive} />,
    );
    expect(container.querySelector('summary')?.textContent).toContain('calls');
    (container.querySelector('details') as HTMLDetailsElement).open = true;
    fireEvent(container.querySelector('details')!, new Event('toggle'));
    await actedUser().click(await screen.findByRole('button', { name: 'Sensitive requests' }));
    expect(onSensitive).toHaveBeenCalledTimes(1);
    // The exact text also pins the explicit space after the button and the separator between the
    // types.
    expect(container.querySelector('.tool-activity-sensitive')?.textContent).toBe('Sensitive requests secret: 2 · pii: 1');
  });
});

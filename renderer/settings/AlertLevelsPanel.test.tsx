/*
 * Tests the alert level panel and the pop-up setting against a fake bridge placed on the global
 * object, where the components look for it. Each test gives the bridge its answers, renders, and
 * lets pending promises finish before it looks at the page or at the recorded calls. The clock is
 * fake and starts at a fixed moment, so that the timed reads can be checked to the millisecond. To
 * change what a later read returns, a test replaces the bridge's answer before it triggers that
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { AlertLevelsPanel } from './AlertLevelsPanel.js';
import { AlertSettings } from './AlertSettings.js';

const g = globalThis as unknown as { tolvex?: unknown };
/**
 * Built from local time parts, so it is 15:00 in whatever zone the tests run, and an end one hour
 * later falls on the same day.
 */
const NOW = new Date(2026, 11, 26, 15, 0, 0).getTime();
/**
 * The bridge data gives its end times in whole seconds, while the clock counts milliseconds.
 */
const at = (ms: number) => Math.floor(ms / 1000);

/**
 * The two rows cover both forms of the median: 6 is shown as "6s", and null, where nothing was
 * answered, as a dash. The limit of 10 supplies the column text "Under 10s".
 */
const SPEED = {
  quick_answer_seconds: 10,
  levels: [
    { key: 'note', word: 'Note', answered: 4, median_seconds: 6, quick: 3, unanswered: 1 },
    { key: 'danger', word: 'Danger', answered: 0, median_seconds: null, quick: 0, unanswered: 2 },
  ],
};
/**
 * With no end time the `until` key is left out altogether instead of being sent as 0. The
 * "check_this" row cannot be quieted, which the panel has to show as a fixed text without a
 * choice.
 */
const silenceLevels = (noteScope = 'off', until = 0) => ({
  levels: [
    { key: 'note', number: 1, word: 'Note', can_quiet: true, scope: noteScope, ...(until ? { until } : {}) },
    { key: 'heads_up', number: 2, word: 'Heads-up', can_quiet: true, scope: '' },
    { key: 'check_this', number: 3, word: 'Check this', can_quiet: false, scope: 'off' },
  ],
});
const QUIET = {
  levels: [
    { key: 'note', number: 1, word: 'Note', can_quiet: true, scope: 'off' },
    { key: 'heads_up', number: 2, word: 'Heads-up', can_quiet: true, scope: 'today', until: at(NOW) + 3600 },
  ],
};
/**
 * Only the first app is in the provider list that mount supplies, so the second has to be shown by
 * its raw id.
 */
const MUTES = { mutes: [{ provider_id: 'cursor', session_id: 'cursor-window-2' }, { provider_id: 'zed-agent', session_id: 'abcdefghijkl' }] };

let bridge: FakeBridge;

/**
 * Runs twenty rounds of promise callbacks inside act, enough for chained bridge answers to reach
 * the page. It does not move the fake clock, so timers that the panel has set stay pending.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

async function mount(answers: Record<string, unknown> = {}) {
  // The caller's answers are spread last and so replace the defaults one member at a time. Each
  // mount makes a new bridge, so call counts start again from zero.
  bridge = fakeBridge({
    answerSpeed: SPEED,
    chatMutes: MUTES,
    silenceSettings: silenceLevels(),
    quietSettings: QUIET,
    providers: { providers: [{ provider_id: 'cursor', display_name: 'Cursor', family: 'editor', surfaces: [] }] },
    ...answers,
  });
  g.tolvex = bridge.tolvex;
  const view = render(<AlertLevelsPanel />);
  await settle();
  return view;
}

const readsOf = (member: string) => bridge.calls(member).length;

beforeEach(() => {
  vi.useFakeTimers();
  // Sets the fake clock to the moment from which the end times in the test data are worked out.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Removes the bridge so that the next test cannot read through one left over from this test.
  delete g.tolvex;
});

describe('AlertLevelsPanel', () => {
  it('shows popup rows, automatic answers, the answer speed and the muted chats', async () => {
    await mount();
    const popups = screen.getByRole('list', { name: 'Popups' });
    expect(within(popups).getByText('1/5 \u00b7 Note')).toBeTruthy();
    expect(within(popups).getByText('Always notifies')).toBeTruthy();
    expect(within(popups).queryByRole('combobox', { name: 'Popups for Check this' })).toBeNull();
    expect((within(popups).getByRole('combobox', { name: 'Popups for Heads-up' }) as HTMLSelectElement).value).toBe('off');

    const quiet = screen.getByRole('list', { name: 'Allow routine actions without asking' });
    const noteChoices = within(within(quiet).getByRole('combobox', { name: 'Automatic answers for Note' })).getAllByRole('option');
    expect(noteChoices.map((o) => o.textContent)).toEqual(['Show rule notices', 'Silence rule notices today', 'Silence rule notices always']);
    expect(within(quiet).getByText(/^until /)).toBeTruthy();
    // Heads-up has a timed quiet here, yet this list offers no Undo button, unlike the popup list
    // with a timed silence.
    expect(within(quiet).queryByRole('button', { name: /Undo/ })).toBeNull();

    const speed = screen.getByRole('list', { name: 'How fast you answer' });
    expect(within(speed).getByText('Under 10s')).toBeTruthy();
    expect(within(speed).getByText('6s')).toBeTruthy();
    expect(within(speed).getByText('\u2014')).toBeTruthy();

    const muted = screen.getByRole('list', { name: 'Chats where Heads-up is muted' });
    // The chat id is cut to its first eight characters: "cursor-window-2" becomes "cursor-w".
    expect(within(muted).getByText('Cursor \u00b7 chat cursor-w')).toBeTruthy();
    expect(within(muted).getByText('zed-agent \u00b7 chat abcdefgh')).toBeTruthy();
    expect(bridge.calls('providers')).toHaveLength(1);
  });

  it('silences popups for today and reads again 50 ms after the silence ends', async () => {
    const until = at(NOW) + 120;
    // Only the answer to the change reports a silence, while silenceSettings still reports none.
    // The Undo button can therefore appear only if the panel shows what setAlertSilence returned.
    await mount({ setAlertSilence: silenceLevels('today', until) });
    fireEvent.change(screen.getByRole('combobox', { name: 'Popups for Note' }), { target: { value: 'today' } });
    await settle();
    expect(bridge.calls('setAlertSilence')).toEqual([['note', 'today']]);
    expect(screen.getByRole('button', { name: 'Undo silence for Note' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Popups' })).getByText(/^until /)).toBeTruthy();

    const before = readsOf('silenceSettings');
    bridge.answer('silenceSettings', silenceLevels());
    // The silence ends 120,000 ms after NOW and the read is due 50 ms later. This step stops at
    // 120,049 ms, less any time already passed, and the next 2 ms cross the mark.
    await act(async () => vi.advanceTimersByTime(120_000 + 49 - (Date.now() - NOW)));
    expect(readsOf('silenceSettings')).toBe(before);
    await act(async () => vi.advanceTimersByTime(2));
    await settle();
    expect(readsOf('silenceSettings')).toBe(before + 1);
    expect(screen.queryByRole('button', { name: 'Undo silence for Note' })).toBeNull();
    // No silence left: no further timed read.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(readsOf('silenceSettings')).toBe(before + 1);
  });

  it('re-reads every 30 s while a silence whose end has passed is still reported', async () => {
    // The end is already 10 s in the past, so a wait counted from it would be over at once. The
    // panel must instead leave 30 s between reads for as long as the bridge reports the silence.
    await mount({ silenceSettings: silenceLevels('today', at(NOW) - 10) });
    const first = readsOf('answerSpeed');
    await act(async () => vi.advanceTimersByTime(30_000));
    await settle();
    expect(readsOf('answerSpeed')).toBe(first + 1);
    await act(async () => vi.advanceTimersByTime(30_000));
    await settle();
    expect(readsOf('answerSpeed')).toBe(first + 2);
  });

  it('undoes a silence, and shows the host refusal of a change as the status line', async () => {
    await mount({ silenceSettings: silenceLevels('today', at(NOW) + 600), setAlertSilence: silenceLevels() });
    fireEvent.click(screen.getByRole('button', { name: 'Undo silence for Note' }));
    await settle();
    // Undo has no call of its own; it sets the scope to "off" through the same member as the
    // choice box.
    expect(bridge.calls('setAlertSilence')).toEqual([['note', 'off']]);
    bridge.fail('setQuiet', new Error('quiet is today, always or off'));
    fireEvent.change(screen.getByRole('combobox', { name: 'Automatic answers for Note' }), { target: { value: 'always' } });
    await settle();
    expect(bridge.calls('setQuiet')).toEqual([['note', 'always']]);
    expect(screen.getByRole('status').textContent).toBe('quiet is today, always or off');
    // What was shown stays.
    expect((screen.getByRole('combobox', { name: 'Automatic answers for Note' }) as HTMLSelectElement).value).toBe('off');
  });

  it('ends a mute by its app and chat and reads everything again; a failure has its own words', async () => {
    await mount({ unmuteChat: { muted: false } });
    const before = readsOf('chatMutes');
    // Replaced before the click, so that the read following the unmute finds one chat fewer.
    bridge.answer('chatMutes', { mutes: [MUTES.mutes[1]] });
    const [first] = screen.getAllByRole('button', { name: 'Ask me again' });
    fireEvent.click(first);
    await settle();
    // Both ids are passed, the app's and the full chat id, not the eight characters shown on the
    // page.
    expect(bridge.calls('unmuteChat')).toEqual([['cursor', 'cursor-window-2']]);
    expect(readsOf('chatMutes')).toBe(before + 1);
    expect(screen.getAllByRole('button', { name: 'Ask me again' })).toHaveLength(1);

    bridge.fail('unmuteChat', new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Ask me again' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Tolvex could not end the mute');
  });

  it('reads again when the window gets the focus', async () => {
    await mount();
    // This count of answerSpeed reads is also compared with quietSettings below, so the test
    // requires both to have been read equally often on mount.
    const before = readsOf('answerSpeed');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    expect(readsOf('answerSpeed')).toBe(before + 1);
    expect(readsOf('quietSettings')).toBe(before + 1);
  });

  it('shows only the failure when the answer speed cannot be read', async () => {
    await mount();
    // A working panel is shown and removed first, so the test would also fail if lists from an
    // earlier mount were carried into the next.
    cleanup();
    await mount({ answerSpeed: () => Promise.reject(new Error('')) });
    expect(screen.getByRole('status').textContent).toBe('Tolvex could not read how you answer');
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('leaves out what an older bridge cannot read', async () => {
    // Without answerSpeed the panel shows nothing and makes no call at all, even though this
    // bridge could answer chatMutes.
    bridge = fakeBridge({ chatMutes: MUTES });
    g.tolvex = bridge.tolvex;
    const { container } = render(<AlertLevelsPanel />);
    await settle();
    expect(container.innerHTML).toBe('');
    expect(bridge.log).toEqual([]);
    cleanup();

    await mount();
    cleanup();
    // Here only quietSettings is absent, which drops the automatic answers section and leaves the
    // popups in place. The empty mute list hides its section as well.
    bridge = fakeBridge({ answerSpeed: SPEED, chatMutes: { mutes: [] }, silenceSettings: silenceLevels(), providers: { providers: [] } });
    g.tolvex = bridge.tolvex;
    render(<AlertLevelsPanel />);
    await settle();
    expect(screen.getByRole('list', { name: 'Popups' })).toBeTruthy();
    expect(screen.queryByText('Automatic answers (changes protection decisions)')).toBeNull();
    expect(screen.queryByRole('list', { name: 'Chats where Heads-up is muted' })).toBeNull();
  });
});

describe('AlertSettings', () => {
  it('reads the preference, switches it, and keeps the last value when a save fails', async () => {
    bridge = fakeBridge({ alertPreference: { floating_card: true }, setAlertPreference: { floating_card: false } });
    g.tolvex = bridge.tolvex;
    render(<AlertSettings />);
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Held actions pop up' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Approval requests appear above your other windows.')).toBeTruthy();
    fireEvent.click(toggle);
    await settle();
    expect(bridge.calls('setAlertPreference')).toEqual([[false]]);
    // The switch takes its new position from the saved preference that the bridge returns.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Approval requests wait inside Tolvex. System notifications stay on.')).toBeTruthy();

    bridge.fail('setAlertPreference', new Error('the pop-up setting is on or off'));
    fireEvent.click(toggle);
    await settle();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('alert').textContent).toContain('the pop-up setting is on or off');
    // A failed save leaves a known value on the page, so only the message appears; Try again
    // belongs to a failed read.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('offers Try again when the read fails', async () => {
    bridge = fakeBridge();
    bridge.fail('alertPreference', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<AlertSettings />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not read the pop-up setting');
    // Replaces the failure before the retry, so the second read succeeds, the switch shows its
    // value and the alert goes away.
    bridge.answer('alertPreference', { floating_card: false });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByRole('switch', { name: 'Held actions pop up' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

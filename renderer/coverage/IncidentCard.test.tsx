/*
 * Drives the leaked-key card against a fake bridge and a fake clock, from its first read to the
 * close or rotate request. mount sets the answer for incidents before it renders; the tests then
 * move the clock, change the page's visibility or press buttons, and compare the recorded bridge
 * calls with the text on screen. Since timers are faked, a poll runs only when a test advances the
 * clock. The bridge variable is replaced by mount, so it can be used only after that call. The
 * last two tests check the fingerprint and time helpers without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { IncidentRecord } from '../../bridge/contract/activity.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { IncidentCard } from './IncidentCard.js';
import { incidentFingerprint, incidentTime } from './incident-model.js';
import { handUser } from '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };

/**
 * Carries both rotate steps and what_to_do, so a test can see that the steps win. opened_at is no
 * date and is therefore shown as written, which keeps the expected text independent of time zone
 * and locale.
 */
const AWS: IncidentRecord = {
  incident_id: '4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e',
  headline: 'An AWS access key was sent to paste.example.net',
  trigger_text: 'Codex ran curl with .env as the body.',
  tolvex_did_text: 'Tolvex refused the request.',
  destination: { text: 'paste.example.net' },
  secret: { origin: '~/projects/api/.env', fingerprints: ['sha256:8f14e45fceea167a'] },
  agent: 'codex',
  opened_at: 'yesterday-ish',
  rotate: { steps: 'Create a new access key, then deactivate the old one.', url: 'https://console.aws.amazon.com/iam/home#/security_credentials' },
  what_to_do: 'Replace the key.',
  actions: ['rotated', 'fine'],
};
/**
 * The counterpart with gaps: no rotate part, no fingerprint, an agent without a display name and a
 * single action. The card then uses what_to_do, leaves out the key entry and shows the raw agent
 * id.
 */
const GITHUB: IncidentRecord = {
  ...AWS,
  incident_id: 'c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6',
  headline: 'A GitHub token was written into a prompt',
  secret: { origin: '~/.config/gh/hosts.yml', fingerprints: [] },
  agent: 'mystery-app',
  rotate: undefined,
  what_to_do: 'Revoke it on GitHub.',
  actions: ['rotated'],
};

let bridge: FakeBridge;
const user = () => handUser();
const names: Record<string, string> = { codex: 'Codex' };
const agentName = (id: string) => names[id] ?? id;

/**
 * An Error makes the first read fail, while a list is answered as { open }. By default
 * rotateIncident answers opened: false, a refusal that the card keeps to itself.
 */
async function mount(open: IncidentRecord[] | Error) {
  bridge = fakeBridge({ closeIncident: {}, rotateIncident: { opened: false } });
  if (open instanceof Error) bridge.fail('incidents', open);
  else bridge.answer('incidents', { open });
  g.tolvex = bridge.tolvex;
  render(<IncidentCard agentName={agentName} />);
  // The empty act lets the read started by the mount effect answer, and its state updates land,
  // before the test looks at the screen.
  await act(async () => undefined);
}

/**
 * A close is a chain of awaits, first closeIncident and then the re-read, and each link needs
 * microtask turns of its own. Ten turns leave room for that chain without moving the faked clock.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * visibilityState has no setter, so an own property on document shadows it; configurable lets the
 * next call define it again. The event is needed as well, because changing the value alone
 * notifies no listener.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The property set on document outlives a test, and one that ended hidden would keep the next
  // card from polling. This runs after cleanup, so no mounted card answers the event with a read.
  setVisibility('visible');
  delete g.tolvex;
});

describe('IncidentCard', () => {
  it('shows the first incident, then the next one once it is closed', async () => {
    await mount([AWS, GITHUB]);
    const card = screen.getByRole('region', { name: 'Leaked key' });
    expect(within(card).getByText(AWS.headline)).toBeTruthy();
    expect(within(card).getByText('Codex ran curl with .env as the body. Tolvex refused the request.')).toBeTruthy();
    // Checks the order of the facts too. The key entry shows the fingerprint without its "sha256:"
    // prefix.
    expect([...card.querySelectorAll('.kit-meta-item')].map((n) => n.textContent)).toEqual([
      'To paste.example.net',
      'From ~/projects/api/.env',
      'Codex',
      'yesterday-ish',
      'Key 8f14e45fceea167a',
    ]);
    expect(within(card).getByText('Create a new access key, then deactivate the old one.')).toBeTruthy();
    expect(within(card).getByText('1 more after this one')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'I replaced it' }).className).toContain('secondary');
    expect(within(card).getByRole('button', { name: 'Replace key' }).className).toContain('primary');

    // Set before the press, because the card reads the list again as soon as closeIncident has
    // answered.
    bridge.answer('incidents', { open: [GITHUB] });
    await user().click(within(card).getByRole('button', { name: 'It was fine' }));
    await settle();
    expect(bridge.calls('closeIncident')).toEqual([[AWS.incident_id, 'fine']]);
    const next = screen.getByRole('region', { name: 'Leaked key' });
    expect(within(next).getByText(GITHUB.headline)).toBeTruthy();
    expect(within(next).queryByText(/more after this one/)).toBeNull();
    expect(within(next).getByText('Revoke it on GitHub.')).toBeTruthy();
    expect(within(next).queryByRole('button', { name: 'It was fine' })).toBeNull();
    expect(within(next).queryByRole('button', { name: 'Replace key' })).toBeNull();
    expect(within(next).getByRole('button', { name: 'I replaced it' }).className).toContain('primary');
    expect(within(next).getByText('mystery-app')).toBeTruthy();
    expect(within(next).queryByText(/^Key /)).toBeNull();
  });

  it('an older read that answers after a close does not bring the closed incident back', async () => {
    await mount([AWS, GITHUB]);
    // From here on reads of incidents stay open, so the test decides in which order they answer.
    bridge.hold('incidents');
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(bridge.held('incidents')).toHaveLength(1);
    // Takes the poll's read first, so the later call to next yields the read that follows the
    // close.
    const poll = bridge.next('incidents');
    await user().click(screen.getByRole('button', { name: 'It was fine' }));
    await settle();
    await act(async () => bridge.next('incidents').resolve({ open: [GITHUB] }));
    // The poll started earlier but answers last. The mount read took ticket 1, the poll 2 and the
    // re-read 3, so the poll's list, which still holds the closed incident, is dropped.
    await act(async () => poll.resolve({ open: [AWS, GITHUB] }));
    expect(screen.getByText(GITHUB.headline)).toBeTruthy();
    expect(screen.queryByText(AWS.headline)).toBeNull();
  });

  it('reads every 5 seconds while visible, not while hidden, and at once when visible again', async () => {
    await mount([]);
    expect(bridge.calls('incidents')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(bridge.calls('incidents')).toHaveLength(2);
    setVisibility('hidden');
    // Fifteen seconds would be three polls, yet the count has to stay at 2 while hidden. Becoming
    // visible then reads without waiting for the next interval, which makes 3.
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(bridge.calls('incidents')).toHaveLength(2);
    await act(async () => setVisibility('visible'));
    expect(bridge.calls('incidents')).toHaveLength(3);
    expect(document.body.textContent).toBe('');
  });

  it('a failed first read offers a retry; a failed read after an empty list shows the plain text', async () => {
    await mount(new Error('Tolvex is not running.'));
    // No read has succeeded yet, so the list is still null; that is the case with the wait tone
    // and the retry button.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Could not check for leaked keys.');
    expect(within(alert).getByText('Tolvex is not running.').className).toContain('tone-wait');
    bridge.answer('incidents', { open: [] });
    await user().click(within(alert).getByRole('button', { name: 'Try again' }));
    // The retry's answer lands a turn after the press.
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());

    // Now an empty list is known, so the banner shows plain text and no button. The empty message
    // is replaced by the fallback sentence for reads.
    bridge.fail('incidents', new Error(''));
    await act(async () => vi.advanceTimersByTime(5_000));
    const again = screen.getByRole('alert');
    expect(again.textContent).toBe('Could not check for leaked keys. Tolvex could not check for leaked keys.');
    expect(within(again).queryByRole('button')).toBeNull();
  });

  it('failures while an incident shows keep it, with the text under its steps', async () => {
    await mount([AWS]);
    // A failed poll sets only the failure text and leaves the list alone, so the incident stays on
    // screen.
    bridge.fail('incidents', new Error('Tolvex is not running.'));
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(screen.getByText(AWS.headline)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Tolvex is not running.');

    // Reads work again here. If the card read the list after a failed close, this good answer
    // would clear the failure text that the test expects.
    bridge.answer('incidents', { open: [AWS] });
    bridge.fail('closeIncident', new Error(''));
    await user().click(screen.getByRole('button', { name: 'I replaced it' }));
    await settle();
    expect(bridge.calls('closeIncident')).toEqual([[AWS.incident_id, 'rotated']]);
    expect(screen.getByRole('alert').textContent).toBe('Tolvex could not record that.');
    expect((screen.getByRole('button', { name: 'I replaced it' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('"Replace key" asks the host by id only, re-reads nothing and shows no refusal', async () => {
    await mount([AWS]);
    bridge.hold('rotateIncident');
    await user().click(screen.getByRole('button', { name: 'Replace key' }));
    // One running value serves all three buttons, so each of them is disabled and not only the
    // pressed one.
    for (const name of ['It was fine', 'I replaced it', 'Replace key']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // opened: false is an answer and not an error, so it leaves no alert. The single incidents
    // call shows that rotating, unlike closing, does not read the list again.
    await act(async () => bridge.next('rotateIncident').resolve({ opened: false }));
    expect(bridge.calls('rotateIncident')).toEqual([[AWS.incident_id]]);
    expect(bridge.calls('incidents')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Replace key' }) as HTMLButtonElement).disabled).toBe(false);

    // The hold ends before the failure is set, so the second press is answered with a rejection
    // straight away.
    bridge.release('rotateIncident');
    bridge.fail('rotateIncident', new Error(''));
    await user().click(screen.getByRole('button', { name: 'Replace key' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Tolvex could not open that page.');
    expect(screen.getByText(AWS.headline)).toBeTruthy();
  });
});

// Only the first fingerprint counts, and its prefix is cut: "sha256:abc" gives "abc". A value
// without the prefix stays as it is, and an empty list gives null.
it.each([
  [['sha256:abc', 'sha256:def'], 'abc'],
  [['plain'], 'plain'],
  [[], null],
])('the fingerprint of %j is %s', (fingerprints, expected) => {
  expect(incidentFingerprint({ secret: { origin: '', fingerprints } })).toBe(expected);
});

it('a time that is no date is shown as written', () => {
  expect(incidentTime('soon')).toBe('soon');
  // Only a change from the raw text is checked, so the test holds whatever format the date is
  // given.
  expect(incidentTime('2026-01-02T03:04:05Z')).not.toBe('2026-01-02T03:04:05Z');
});

/*
 * Renders PolicyPage against a fake bridge, clicks through it, and checks both what the page shows
 * and what it sent. Mounting fills the shared bridge, onSaved and rerender variables, so it comes
 * before any use of them. The onSaved stub fetches nothing; tests pass a new overview through
 * rerender where the app would deliver a fresh read. Timers are faked for each test, and promises
 * are let through by settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { PolicyRecord, ServiceOverview } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { SHARED_DATA_POLICY_ID } from '../shell/App.js';
import { emptyOverview } from '../shell/records.js';
import { POLICY_SAVED_MS, PolicyPage } from './PolicyPage.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The property is optional in this type so that it can be deleted again after each test.
 */
const g = globalThis as unknown as { tolvex?: unknown };

/**
 * A full record, because the page sends whole policies and the tests compare against this one with
 * a single field changed. Of the shared data kinds just secret is set, so the others show their
 * defaults.
 */
const POLICY: PolicyRecord = {
  ...emptyOverview.policy,
  enabled: true,
  profile: 'default',
  destructive_packs: [],
  report_only: false,
  shared_data: { secret: 'block' },
};

/**
 * The three entries differ on purpose-relevant points: git has no switch, package-publish starts
 * off, and the last one has a name that is not its id, which shows whether ids or names are sent.
 */
const PACKS = [
  { id: 'git', name: 'git', description: 'Force pushes.', default_enabled: true },
  { id: 'package-publish', name: 'package-publish', description: 'Publishing packages.', default_enabled: false },
  { id: 'ci-secrets', name: 'ci_secrets', description: 'CI tokens.', default_enabled: true },
];

/**
 * Each call builds a new policy object, even with equal values, which the re-read test depends on.
 * Overrides replace whole fields, so a given shared_data must list all the kinds it wants to keep.
 */
const overviewOf = (policy: Partial<PolicyRecord> = {}, team_sync: ServiceOverview['team_sync'] = { configured: false }): ServiceOverview => ({
  ...emptyOverview,
  policy: { ...POLICY, ...policy },
  team_sync,
});

let bridge: FakeBridge;
let onSaved: ReturnType<typeof vi.fn<() => Promise<void>>>;
/**
 * Passes the same onSaved again, so the overview is the one prop that changes.
 */
let rerender: (overview: ServiceOverview) => void;
const user = () => handUser();

/**
 * Lets pending promise callbacks run and React apply their updates. Waiting on a timer would hang
 * under the faked clock, so it takes ten microtask turns instead; a longer chain of awaits in the
 * page would need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function mount(overview = overviewOf(), answers: Record<string, unknown> = {}) {
  // The answers argument is spread last and so overrides a default. The shared-data call echoes
  // the table it receives, as if the service had stored it.
  bridge = fakeBridge({ firewallPacks: { packs: PACKS }, updateLocalPolicy: {}, updateSharedDataPolicy: (t: unknown) => ({ shared_data: t }), synchronizeTeamPolicy: {}, ...answers });
  // Must be in place before render, because the page asks for the packs as soon as it mounts.
  g.tolvex = bridge.tolvex;
  onSaved = vi.fn(async () => undefined);
  const view = render(<PolicyPage overview={overview} onSaved={onSaved} />);
  rerender = (next) => view.rerender(<PolicyPage overview={next} onSaved={onSaved} />);
  await settle();
}

async function click(element: Element) {
  await user().click(element);
  await settle();
}

/**
 * Uses a query that gives null when the bar is absent, since tests check for that too. Both
 * helpers look the element up anew, so they do not hold on to a node from an earlier render.
 */
const bar = () => screen.queryByRole('region', { name: 'Unsaved changes' });
const firewall = () => screen.getByRole('switch', { name: 'Firewall' });

beforeEach(() => vi.useFakeTimers());
// Unmounts first, while the bridge and the faked timers still exist, so nothing the page does on
// the way out finds them missing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the Policy page', () => {
  it('edits a draft and saves it whole; Saved shows for a while', async () => {
    await mount();
    expect(screen.getByText('Protection on')).toBeTruthy();
    expect(screen.getByText('Local policy')).toBeTruthy();
    expect(screen.getByText('Stops when the timer ends.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refuse', pressed: true })).toBeTruthy();
    expect(bar()).toBeNull();
    await click(screen.getByRole('button', { name: 'Locked' }));
    expect(screen.getByText('Locked: blocks when Tolvex cannot decide')).toBeTruthy();
    expect(within(bar()!).getByText('Applies to new actions immediately')).toBeTruthy();
    // From here the clock moves only by hand: "Saved" lasts a set time, which a loaded machine
    // could otherwise use up between the click and the look.
    vi.useFakeTimers();
    fireEvent.click(within(bar()!).getByRole('button', { name: 'Save' }));
    await settle();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves there was exactly one write.
    expect(bridge.calls('updateLocalPolicy')).toEqual([[{ ...POLICY, profile: 'locked' }]]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Saved')).toBeTruthy();
    // Hands the page the stored policy that now matches the draft, which is what makes the bar go
    // away.
    rerender(overviewOf({ profile: 'locked' }));
    await settle();
    expect(bar()).toBeNull();
    await act(async () => vi.advanceTimersByTime(POLICY_SAVED_MS));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('turning the firewall off pauses protection and every pack switch before Save; floor packs say Always', async () => {
    await mount();
    const packs = within(screen.getByRole('list', { name: 'Detector packs' }));
    expect(packs.getByText('Always').getAttribute('title')).toBe('Git is always on');
    expect(packs.getByText('CI secrets')).toBeTruthy();
    expect((packs.getByRole('switch', { name: 'package-publish' }) as HTMLButtonElement).getAttribute('aria-checked')).toBe('false');
    await click(packs.getByRole('switch', { name: 'package-publish' }));
    await click(firewall());
    expect(screen.getByText('Protection is paused')).toBeTruthy();
    expect((packs.getByRole('switch', { name: 'ci_secrets' }) as HTMLButtonElement).disabled).toBe(true);
    await click(within(bar()!).getByRole('button', { name: 'Save' }));
    // The stored list was empty, yet three ids go out: the two packs on by default plus the one
    // just clicked. They are ids in pack order, hence ci-secrets and not ci_secrets.
    expect(bridge.calls('updateLocalPolicy')[0][0]).toMatchObject({ enabled: false, destructive_packs: ['git', 'package-publish', 'ci-secrets'] });
  });

  it('a save refused by a team policy shows its text in the bar with Retry, and the edits stay', async () => {
    await mount();
    // The failure stays in force, so the Retry below is refused as well and the bar remains for
    // Discard.
    bridge.fail('updateLocalPolicy', new Error("Your team's policy sets this."));
    await click(firewall());
    await click(within(bar()!).getByRole('button', { name: 'Save' }));
    const banner = within(bar()!).getByRole('alert');
    expect(banner.textContent).toContain("Your team's policy sets this.");
    expect(firewall().getAttribute('aria-checked')).toBe('false');
    await click(within(banner).getByRole('button', { name: 'Retry' }));
    expect(bridge.calls('updateLocalPolicy')).toHaveLength(2);
    await click(within(bar()!).getByRole('button', { name: 'Discard' }));
    expect(firewall().getAttribute('aria-checked')).toBe('true');
    expect(bar()).toBeNull();
  });

  it('a re-read with equal values keeps an edit; one with a changed firewall replaces that field', async () => {
    await mount();
    await click(screen.getByRole('button', { name: 'Allow' }));
    // Equal values in a new object: the page must compare contents, not identity, or the edit
    // would be lost here.
    rerender(overviewOf());
    await settle();
    expect(screen.getByRole('button', { name: 'Allow', pressed: true })).toBeTruthy();
    expect(bar()).toBeTruthy();
    // This time the stored field itself arrives as refuse. It wins over the unsaved Allow, and
    // with no other edit left the bar disappears.
    rerender(overviewOf({ unanswered_hold: 'refuse' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Refuse', pressed: true })).toBeTruthy();
    expect(bar()).toBeNull();
  });

  it('an unsaved edit survives the report-only switch and a shared-data choice, which write at once', async () => {
    await mount();
    await click(firewall());
    await click(screen.getByRole('button', { name: 'Locked' }));
    await click(screen.getByRole('switch', { name: 'Report-only' }));
    // The switch saves the stored policy, not the draft.
    expect(bridge.calls('updateLocalPolicy')).toEqual([[{ ...POLICY, report_only: true }]]);
    // Plays the read that follows the write. Just report_only differs, so the two edited fields
    // must stay as the user left them.
    rerender(overviewOf({ report_only: true }));
    await settle();
    expect(firewall().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('button', { name: 'Locked', pressed: true })).toBeTruthy();
    await click(within(screen.getByRole('group', { name: 'Email addresses' })).getByRole('button', { name: 'Block' }));
    rerender(overviewOf({ report_only: true, shared_data: { secret: 'block', email: 'block' } }));
    await settle();
    expect(firewall().getAttribute('aria-checked')).toBe('false');
    // Save then sends the edits with the stored report-only value.
    await click(within(bar()!).getByRole('button', { name: 'Save' }));
    // Index 1 is the second policy write; the first was the report-only switch, and the
    // shared-data choice went through another bridge method.
    expect(bridge.calls('updateLocalPolicy')[1][0]).toMatchObject({ enabled: false, profile: 'locked', report_only: true });
  });

  it('a failed report-only change shows the stored value again with Retry', async () => {
    await mount();
    // An empty message leaves the page nothing to quote, so its own fallback sentence is expected
    // below.
    bridge.fail('updateLocalPolicy', new Error(''));
    const toggle = screen.getByRole('switch', { name: 'Report-only' });
    await click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    const section = within(screen.getByRole('region', { name: 'Report-only' }));
    expect(section.getByRole('alert').textContent).toContain('Report-only could not be changed');
    // Replaces the failure before Retry. The switch shows off again by then, yet the retry must
    // still send true, the value the user asked for.
    bridge.answer('updateLocalPolicy', {});
    await click(section.getByRole('button', { name: 'Retry' }));
    expect(bridge.calls('updateLocalPolicy')[1][0]).toMatchObject({ report_only: true });
  });

  it('shared data: shows the table, saves it whole, and a failure puts the table back', async () => {
    await mount();
    const anchor = document.getElementById(SHARED_DATA_POLICY_ID)!;
    const section = within(within(anchor).getByRole('region', { name: 'Shared data' }));
    expect(within(section.getByRole('group', { name: 'Credentials' })).getByRole('button', { name: 'Block', pressed: true })).toBeTruthy();
    // The policy holds no entry for phone, so this Warn is the default for a missing kind.
    expect(within(section.getByRole('group', { name: 'Phone numbers' })).getByRole('button', { name: 'Warn', pressed: true })).toBeTruthy();
    // Keeps the call unanswered, so the state between click and answer can be looked at.
    bridge.hold('updateSharedDataPolicy');
    await click(within(section.getByRole('group', { name: 'Phone numbers' })).getByRole('button', { name: 'Block' }));
    expect(within(section.getByRole('group', { name: 'Phone numbers' })).getByRole('button', { name: 'Block', pressed: true })).toBeTruthy();
    // Other kinds are locked during the write. Since each write carries the whole table, a second
    // one could otherwise overlap the first.
    expect((within(section.getByRole('group', { name: 'Credentials' })).getByRole('button', { name: 'Warn' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => bridge.next('updateSharedDataPolicy').reject(new Error('')));
    await settle();
    expect(within(section.getByRole('group', { name: 'Phone numbers' })).getByRole('button', { name: 'Warn', pressed: true })).toBeTruthy();
    expect(section.getByRole('alert').textContent).toContain('The shared data setting could not be saved');
    // The table sent is the stored one plus the change; kinds shown at their default are not
    // filled in.
    expect(bridge.calls('updateSharedDataPolicy')).toEqual([[{ secret: 'block', phone: 'block' }]]);
  });

  it('under a team policy everything is read-only, with the facts and Sync now', async () => {
    await mount(overviewOf({ source: 'team', version: '2026.12.1' }, { configured: true }));
    expect(screen.getByText('Team policy, read-only')).toBeTruthy();
    expect((firewall() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('switch', { name: 'Report-only' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Your team's policy sets this.")).toBeTruthy();
    expect(screen.getByText('Set by your team policy.')).toBeTruthy();
    expect(screen.getByText('2026.12.1')).toBeTruthy();
    expect(screen.getByText('Awaiting first sync')).toBeTruthy();
    // Makes the sync fail, to check that its message appears inside the team section and that no
    // unsaved-changes bar comes up.
    bridge.fail('synchronizeTeamPolicy', new Error(''));
    await click(screen.getByRole('button', { name: 'Sync now' }));
    const team = within(screen.getByRole('region', { name: 'Team policy' }));
    expect(team.getByRole('alert').textContent).toContain('Policy sync failed');
    expect(bar()).toBeNull();
  });

  it('a degraded team policy without sync stays editable with the stop tone', async () => {
    // No sync is given, so the default unconfigured one applies. That is the difference from the
    // read-only case above.
    await mount(overviewOf({ source: 'degraded' }));
    expect(screen.getByText('Team policy, needs attention')).toBeTruthy();
    expect((firewall() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Not managed by a team.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it('the pack read fails with Retry, and only the latest read is shown', async () => {
    await mount(overviewOf(), {});
    // Throws the first page away, because this test needs a bridge whose pack read is held from
    // the very start.
    cleanup();
    bridge = fakeBridge({ updateLocalPolicy: {} });
    bridge.hold('firewallPacks');
    g.tolvex = bridge.tolvex;
    const view = render(<PolicyPage overview={overviewOf()} onSaved={async () => undefined} />);
    await settle();
    expect(screen.getByText('Loading packs')).toBeTruthy();
    // The changed overview makes the page read the packs a second time while the first read is
    // still open.
    view.rerender(<PolicyPage overview={overviewOf({ profile: 'locked' })} onSaved={async () => undefined} />);
    await settle();
    const [first, second] = [bridge.next('firewallPacks'), bridge.next('firewallPacks')];
    // The newer read fails first and the older one then succeeds. If the page took whichever came
    // last, the packs would replace the error checked below.
    await act(async () => second.reject(new Error('')));
    await act(async () => first.resolve({ packs: PACKS }));
    await settle();
    const packs = within(screen.getByRole('region', { name: 'Detector packs' }));
    expect(packs.getByRole('alert').textContent).toContain('Detector packs could not be loaded');
    // Lifts the hold and sets an answer, so the Retry completes by itself; its empty list must
    // show the no-packs text.
    bridge.release('firewallPacks');
    bridge.answer('firewallPacks', { packs: [] });
    await click(packs.getByRole('button', { name: 'Retry' }));
    expect(packs.getByText('No packs reported')).toBeTruthy();
  });
});

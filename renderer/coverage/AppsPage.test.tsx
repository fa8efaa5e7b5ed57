/*
 * Renders the whole AppsPage against a fake bridge and checks both what the user sees and which
 * calls reach the host. Each test mounts the page with one shared catalogue and coverage, changes
 * the overview or the bridge's answers where it needs to, then clicks inside a single app's row.
 * The bridge must be on the global object before rendering, because the page asks it for data as
 * it mounts. Timers are faked for every test and the global is removed afterwards, so no state
 * passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { CoverageReport, ProviderRecord, ServiceOverview } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { emptyDiagnostics, emptyOverview } from '../shell/records.js';
import { AppsPage } from './AppsPage.js';
import { turnOffConsequence } from './finding-wording.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * A view of the global object on which tolvex is optional, so the tests may both assign it and
 * delete it.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * The one surface that all catalogue entries share. The coverage entries spread it and add flags,
 * so both sides agree on its surface_id.
 */
const shell = { surface_id: 'shell', enforcement: 'enforced', installer: 'hook' };
const provider = (provider_id: string, display_name: string, family = 'cli'): ProviderRecord => ({ provider_id, display_name, family, surfaces: [shell] });

/**
 * The order here is not the order expected on the page: cursor stands before windsurf, while the
 * first test wants windsurf, which is installed, ahead of it.
 */
const CATALOGUE = [
  provider('claude-code', 'Claude Code'),
  provider('codex', 'Codex'),
  provider('cursor', 'Cursor', 'editor'),
  provider('windsurf', 'Windsurf', 'editor'),
  provider('gemini-cli', 'Gemini CLI'),
  provider('copilot', 'GitHub Copilot'),
  provider('copilot-vscode', 'GitHub Copilot for VS Code', 'editor'),
];

/**
 * Gives each app a different state: claude-code and codex are configured, windsurf is also
 * protected, and cursor and copilot are detected with a bare surface. gemini-cli and
 * copilot-vscode have no entry.
 */
const COVERAGE: CoverageReport = {
  summary: emptyDiagnostics.coverage.summary,
  providers: [
    { provider_id: 'claude-code', detected: true, surfaces: [{ ...shell, configured: true }] },
    { provider_id: 'codex', detected: true, tier_label: 'Hook', tier_detail: 'Checked before it runs.', surfaces: [{ ...shell, configured: true }] },
    { provider_id: 'cursor', detected: true, surfaces: [shell] },
    { provider_id: 'windsurf', detected: true, surfaces: [{ ...shell, configured: true, protected: true, protection_source: 'direct', attestation: 'host_confirmed' }] },
    { provider_id: 'copilot', detected: true, surfaces: [shell] },
  ],
};

/**
 * extra is spread last and replaces whole top-level fields. A test that changes the policy or the
 * installations must therefore pass the complete value, not just the part that differs.
 */
function overviewWith(extra: Partial<ServiceOverview> = {}): ServiceOverview {
  return {
    ...emptyOverview,
    policy: { ...emptyOverview.policy, enabled: true },
    providers: CATALOGUE,
    installations: [
      { provider_id: 'claude-code', installed: true, update_available: true },
      { provider_id: 'codex', installed: true },
      { provider_id: 'windsurf', installed: true },
    ],
    ...extra,
  };
}

// The containment state an expanded, installed app's pause control reads.
const READABLE = { readable: true, sessions: [], apps: [], skills: [], mcp: [] };

/**
 * Replaced by mount, so the recorded calls start from none each time, including at a second mount
 * within one test.
 */
let bridge: FakeBridge;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
let onNavigate: ReturnType<typeof vi.fn<(page: string) => void>>;
const user = () => handUser();

/**
 * The given answers are spread over the defaults, so a test can override any of them. An operation
 * that should fail is set up on the bridge after this returns and before the click that triggers
 * it.
 */
async function mount(overview = overviewWith(), answers: Record<string, unknown> = {}) {
  bridge = fakeBridge({ editorCompanions: [], copyText: undefined, responseState: READABLE, ...answers });
  g.tolvex = bridge.tolvex;
  onRefresh = vi.fn(async () => undefined);
  onNavigate = vi.fn();
  const view = render(<AppsPage overview={overview} coverage={COVERAGE} loaded onRefresh={onRefresh} onNavigate={onNavigate} />);
  // Lets the reads made while mounting settle inside act, so the first assertions see their
  // results.
  await act(async () => undefined);
  return view;
}

/**
 * Clicks, then lets the work behind the click finish. One action can chain several awaits, such as
 * a call, a refresh and a state update, so ten microtask turns are given; none of this moves the
 * fake clock.
 */
async function click(element: Element) {
  await user().click(element);
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Looks the row up afresh at each use, so a test does not hold on to an element from before a
 * render or a remount.
 */
const row = (id: string) => screen.getByTestId(`app-${id}`);

// Installed before mounting, so that timers the page starts are the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts first, while the fake clock and the bridge are still in place for the page's own
  // cleanup.
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('AppsPage', () => {
  // The counts follow from the fixtures: four rows are listed and three of them are in
  // installations, giving 3 of 4, and claude-code with its waiting update is the one needing
  // attention.
  it('lists the apps here in rank order, the others behind a closed disclosure, and the counts', async () => {
    await mount();
    const here = screen.getByRole('list', { name: 'Apps on this device' });
    // Compares the full list of ids, so an extra row, a missing row or a changed order fails.
    expect([...here.children].map((li) => li.getAttribute('data-testid'))).toEqual(['app-claude-code', 'app-codex', 'app-windsurf', 'app-cursor']);
    // copilot is detected in the coverage and still must not have a row while the disclosure is
    // closed.
    expect(screen.queryByTestId('app-copilot')).toBeNull();
    expect(screen.getByText('3 of 4 apps connected')).toBeTruthy();
    expect(screen.getByText('1 needs attention')).toBeTruthy();
    // Needing attention opens the row without a click; collapsing it stays collapsed.
    expect(within(row('claude-code')).getByRole('button', { name: 'Collapse Claude Code' })).toBeTruthy();
    await click(within(row('claude-code')).getByRole('button', { name: 'Collapse Claude Code' }));
    expect(within(row('claude-code')).getByRole('button', { name: 'Expand Claude Code' })).toBeTruthy();
    // The row is collapsed by now, so this also proves that its main action stays reachable
    // without expanding.
    expect(within(row('claude-code')).getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(within(row('codex')).getByRole('button', { name: 'Check connection' })).toBeTruthy();
    expect(within(row('codex')).getByRole('button', { name: 'Run live check' })).toBeTruthy();
    expect(within(row('windsurf')).getByRole('button', { name: 'Turn off' })).toBeTruthy();
    const others = screen.getByRole('button', { name: /Not on this device/ });
    expect(others.getAttribute('aria-expanded')).toBe('false');
    await click(others);
    // Three catalogue entries are left after the four above, and two of them offer "Set up".
    expect(within(screen.getByRole('list', { name: 'Apps not on this device' })).getAllByRole('button', { name: 'Set up' })).toHaveLength(2);
  });

  it('turns an app on, shows a failed install under its row and retries it', async () => {
    await mount(overviewWith(), { installProvider: { provider_id: 'cursor', installed: true } });
    const turnOn = within(row('cursor')).getByRole('button', { name: 'Turn on' });
    await click(turnOn);
    expect(bridge.calls('installProvider')).toEqual([['cursor']]);
    // The overview passed in still lists three installations and onRefresh does nothing here, so
    // the fourth comes from the install call's answer.
    expect(screen.getByText('4 of 4 apps connected')).toBeTruthy();

    // Removes the first page by hand. With two pages in the document, looking up a row by its test
    // id would find duplicates and throw.
    cleanup();
    await mount(overviewWith(), {});
    bridge.fail('installProvider', new Error('Cursor is running; quit it first.'));
    await click(within(row('cursor')).getByRole('button', { name: 'Turn on' }));
    const banner = within(row('cursor')).getByRole('alert');
    expect(banner.textContent).toContain('Cursor is running; quit it first.');
    await click(within(banner).getByRole('button', { name: 'Retry' }));
    // Both calls belong to the second mount's bridge: the failed one and its retry, with the same
    // argument.
    expect(bridge.calls('installProvider')).toEqual([['cursor'], ['cursor']]);
  });

  it('turning off asks first with its texts, and keeping it on sends nothing', async () => {
    await mount(overviewWith(), { uninstallProvider: { provider_id: 'windsurf', installed: false } });
    await click(within(row('windsurf')).getByRole('button', { name: 'Turn off' }));
    // Reassigned below because the dialog is closed and opened again, and the first element is
    // then out of the document.
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Turn off Tolvex for Windsurf?');
    expect(within(dialog).getByText(turnOffConsequence('Windsurf'))).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Keep on' }));
    // Checked before the second try, so a call sent by "Keep on" could not be mistaken for the
    // confirmed one.
    expect(bridge.calls('uninstallProvider')).toEqual([]);
    await click(within(row('windsurf')).getByRole('button', { name: 'Turn off' }));
    dialog = screen.getByRole('dialog');
    await click(within(dialog).getByRole('button', { name: 'Turn off' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.calls('uninstallProvider')).toEqual([['windsurf']]);
    // The overview still calls windsurf installed, so the button changes on the strength of the
    // uninstall answer.
    expect(within(row('windsurf')).getByRole('button', { name: 'Turn on' })).toBeTruthy();

    bridge.fail('uninstallProvider', new Error(''));
    await click(within(row('codex')).getByRole('button', { name: 'Expand Codex' }));
    // An expanded row can hold more than one "Turn off" button, so the first in document order is
    // taken.
    await click(within(row('codex')).getAllByRole('button', { name: 'Turn off' })[0]);
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Turn off' }));
    expect(within(row('codex')).getByRole('alert').textContent).toContain('Could not turn Tolvex off');
  });

  it('checks one connection, refreshes, then shows the check\u2019s sentence; a failed check of all shows at the head', async () => {
    await mount(overviewWith(), {
      proveInstallation: { proven: false, canary_agent: null, surfaces: [], not_attempted: [], detail: '' },
    });
    await click(within(row('codex')).getByRole('button', { name: 'Check connection' }));
    expect(bridge.calls('proveInstallation')).toEqual([['codex']]);
    // The refresh must happen once, and the check's sentence must still be there after it.
    expect(onRefresh).toHaveBeenCalledOnce();
    // The answer names no surface, neither tried nor skipped, which is the case this sentence
    // describes.
    expect(within(row('codex')).getByRole('status').textContent).toBe('Nothing here can carry a live check, so Codex cannot be proven from this button.');

    bridge.fail('proveAll', new Error(''));
    // This button checks all the apps, so its failure belongs to no row; the first alert in the
    // document is the one at the head.
    await click(screen.getByRole('button', { name: 'Check all connections' }));
    expect(screen.getAllByRole('alert')[0].textContent).toContain('Tolvex could not check the app connections');
  });

  it('runs a live check: copy shows "Copied" for 1,800 ms, and the panel goes once its proof arrives', async () => {
    // Kept in a variable because the proof further down must repeat its binding and challenge_id
    // for the panel to close.
    const challenge = {
      challenge_id: 'c'.repeat(32),
      binding: { provider_id: 'codex', surface_id: 'shell' },
      instruction: 'Ask Codex to do this now.',
      test_kind: 'shell',
      test_command: 'cat ~/.tolvex-live-check-cccc',
    };
    const view = await mount(overviewWith(), { createProofChallenge: challenge });
    await click(within(row('codex')).getByRole('button', { name: 'Run live check' }));
    // The challenge is asked for by app and surface together, and codex has just the shell surface
    // in the coverage.
    expect(bridge.calls('createProofChallenge')).toEqual([['codex', 'shell']]);
    const panel = screen.getByRole('region', { name: 'Live check' });
    expect(within(panel).getByText('Ask Codex to do this now.')).toBeTruthy();
    expect(within(panel).getByText('Expires in 2 min')).toBeTruthy();
    // From here the clock moves only by hand: "Copied" lasts a set time.
    vi.useFakeTimers();
    // fireEvent sends the click at once with no steps of its own between events, so the test alone
    // decides how far the clock moves.
    await act(async () => void fireEvent.click(within(panel).getByRole('button', { name: 'Copy command' })));
    expect(bridge.calls('copyText')).toEqual([['cat ~/.tolvex-live-check-cccc']]);
    expect(within(panel).getByRole('button', { name: 'Copied' })).toBeTruthy();
    // 1,600 of the 1,800 ms have passed, so the label must not have changed back yet.
    await act(async () => vi.advanceTimersByTime(1_600));
    expect(within(panel).queryByRole('button', { name: 'Copy command' })).toBeNull();
    // Brings the total to exactly 1,800 ms, the point at which the first label must return.
    await act(async () => vi.advanceTimersByTime(200));
    expect(within(panel).getByRole('button', { name: 'Copy command' })).toBeTruthy();

    // The proof of this very challenge arrives with the next overview.
    const now = Date.now() / 1000;
    // Proof times are in seconds, hence the division above. The proof was made one second ago and
    // is good for ten more minutes, so it counts as current.
    const proved = overviewWith({
      proofs: [{ binding: challenge.binding, verified_at: now - 1, expires_at: now + 600, attestation: 'host_confirmed', challenge_id: challenge.challenge_id }],
    });
    // Rerenders the same page instead of mounting anew, so the panel's state survives and its
    // going is due to the proof.
    view.rerender(<AppsPage overview={proved} coverage={COVERAGE} loaded onRefresh={onRefresh} onNavigate={onNavigate} />);
    expect(screen.queryByRole('region', { name: 'Live check' })).toBeNull();
  });

  it('an expanded, installed app offers to pause all its chats; a collapsed or uninstalled one does not', async () => {
    await mount(overviewWith(), { pauseApp: {} });
    expect(within(row('codex')).queryByRole('button', { name: 'Pause all chats' })).toBeNull();
    await click(within(row('codex')).getByRole('button', { name: 'Expand Codex' }));
    expect(within(row('codex')).getByText('Stop every chat of this app from doing anything until you resume it.')).toBeTruthy();
    await click(within(row('codex')).getByRole('button', { name: 'Pause all chats' }));
    expect(bridge.calls('pauseApp')).toEqual([['codex']]);
    await click(within(row('cursor')).getByRole('button', { name: 'Expand Cursor' }));
    // cursor is expanded like codex but is not in installations, so this isolates being installed
    // as the deciding condition.
    expect(within(row('cursor')).queryByRole('button', { name: 'Pause all chats' })).toBeNull();
  });

  it('"Run live check" is busy while a live check of the same app starts on another of its surfaces', async () => {
    const selfTested = { configured: true, protected: true, attestation: 'self_test' };
    const files = { surface_id: 'file_write', enforcement: 'enforced', installer: 'hook' };
    // Replaces the whole catalogue and the installations with a single app that has two surfaces,
    // so a check can start on one while the row's main button is watched.
    const overview = overviewWith({ providers: [{ ...provider('gemini-cli', 'Gemini CLI'), surfaces: [shell, files] }], installations: [{ provider_id: 'gemini-cli', installed: true }] });
    bridge = fakeBridge({ editorCompanions: [], responseState: READABLE });
    // Keeps the call unanswered until the test settles it, which is what makes the busy state
    // observable.
    bridge.hold('createProofChallenge');
    g.tolvex = bridge.tolvex;
    const coverage: CoverageReport = {
      summary: COVERAGE.summary,
      providers: [{ provider_id: 'gemini-cli', detected: true, surfaces: [{ ...shell, ...selfTested }, { ...files, ...selfTested }] }],
    };
    // Rendered directly because mount fixes the coverage to COVERAGE; the wait after it does the
    // same job as the one in mount.
    render(<AppsPage overview={overview} coverage={coverage} loaded onRefresh={async () => undefined} onNavigate={() => undefined} />);
    await act(async () => undefined);
    const gemini = row('gemini-cli');
    await click(within(gemini).getByRole('button', { name: 'Expand Gemini CLI' }));
    const checks = within(gemini).getAllByRole('button', { name: 'Check' });
    expect(checks).toHaveLength(2);
    // Takes the second surface so that the start does not come from the row's own button; the call
    // below confirms that file_write was asked for.
    await click(checks[1]);
    expect(bridge.calls('createProofChallenge')).toEqual([['gemini-cli', 'file_write']]);
    const live = within(gemini).getByRole('button', { name: /Working/ }) as HTMLButtonElement;
    expect(live.disabled).toBe(true);
    expect(within(gemini).queryByRole('button', { name: 'Run live check' })).toBeNull();
    // Settles the held call as a failure. The button must come back after that too, not just after
    // a successful start.
    await act(async () => bridge.next('createProofChallenge').reject(new Error('')));
    expect((within(gemini).getByRole('button', { name: 'Run live check' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a paused policy reads "Protection is paused" with "Turn on" to the Policy page', async () => {
    await mount(overviewWith({ policy: { ...emptyOverview.policy, enabled: false } }));
    expect(screen.getByText('Protection is paused')).toBeTruthy();
    // Rows of apps that are not connected have a "Turn on" button as well, so the first in
    // document order is taken as the one beside the paused message.
    await click(screen.getAllByRole('button', { name: 'Turn on' })[0]);
    expect(onNavigate).toHaveBeenCalledWith('policy');
  });
});

describe('EditorCompanionOffer on the Apps page', () => {
  // Starts with one editor lacking the companion and one having it, so the section has to show the
  // offer and the installed note together.
  it('offers the editors found, installs one and says a failure', async () => {
    await mount(overviewWith(), {
      editorCompanions: [
        { id: 'vscode', name: 'VS Code', installed: false, detail: '' },
        { id: 'cursor', name: 'Cursor', installed: true, detail: '' },
      ],
      installEditorCompanion: { id: 'vscode', name: 'VS Code', installed: true, detail: '' },
    });
    const section = screen.getByRole('region', { name: 'Tolvex in your editor' });
    expect(within(section).getByText('Review Tolvex decisions without leaving your editor. Optional.')).toBeTruthy();
    expect(within(section).getByText(/Installed in Cursor/)).toBeTruthy();
    bridge.fail('installEditorCompanion', new Error(''));
    await click(within(section).getByRole('button', { name: 'Install for VS Code' }));
    expect(within(section).getByRole('alert').textContent).toBe('Could not install Tolvex in this editor.');
    // Replaces the failure set above, so the same operation succeeds on the second click.
    bridge.answer('installEditorCompanion', { id: 'vscode', name: 'VS Code', installed: true, detail: '' });
    // After a failure the button carries a different name, so finding it by this name checks the
    // label too.
    await click(within(section).getByRole('button', { name: 'Try again for VS Code' }));
    expect(bridge.calls('installEditorCompanion')).toEqual([['vscode'], ['vscode']]);
    expect(within(section).getByText(/Installed in VS Code/)).toBeTruthy();
  });

  // Each row is itself an array whose items become the test's arguments, so the first row passes
  // an empty list and the second an Error.
  it.each([[[]], [new Error('no editors')]])('shows nothing for %s', async (answer) => {
    await mount(overviewWith(), answer instanceof Error ? {} : { editorCompanions: answer });
    if (answer instanceof Error) bridge.fail('editorCompanions', answer);
    expect(screen.queryByRole('region', { name: 'Tolvex in your editor' })).toBeNull();
  });
});
